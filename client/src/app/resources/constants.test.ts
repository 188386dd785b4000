/*
 * Checks that the constant tables reject changes at run time and carry the deployment file's
 * values. It compares against the same JSON the tables are built from, so it stays valid when a
 * deployment uses other values.
 */
import deployment from '../../../config/deployment.json';
import {
  bookingState,
  deploymentSettings,
  endpoints,
  pushNotification,
  settings,
} from './constants';

describe('the constant tables', () => {
  it('cannot be changed at run time, not even in nested tables', () => {
    expect(() => {
      // The cast strips readonly so that the assignment compiles; the frozen object then has to
      // refuse it at run time. ES modules run in strict mode, where writing to a frozen property
      // throws a TypeError instead of being ignored.
      (settings as { PER_PAGE: number }).PER_PAGE = 50;
    }).toThrow(TypeError);
    expect(() => {
      (bookingState as Record<string, string>)['PENDING'] = '9';
    }).toThrow(TypeError);
    // Confirms that the rejected write left the old value in place.
    expect(settings.PER_PAGE).toBe(10);
    expect(Object.isFrozen(endpoints)).toBe(true);
  });

  it('take the deployment values from the build configuration', () => {
    // Catches a constant wired to the wrong deployment key, since each one is compared with the
    // entry it is meant to carry.
    expect(endpoints.BASE_DEV).toBe(deployment.BASE_DEV);
    expect(endpoints.BASE_API_DEVICE).toBe(deployment.BASE_API_DEVICE);
    expect(pushNotification.SENDER_ID).toBe(deployment.SENDER_ID);
    expect(deploymentSettings.PASSWORD_PASSPHRASE).toBe(deployment.PASSWORD_PASSPHRASE);
  });
});
