/*
 * Feeds small sets of files, held in memory, to `findings` and compares the problems it returns
 * with the exact wording expected. Each case is a map from a path relative to the app's folder to
 * that file's text, so the texts need only the imports under test. The checker's command-line part
 * stays idle when it is imported here, since it runs only as the script Node was started with. The
 * cases cover the shared-layer rule, then the loops, then which folders a pair of files counts
 * for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findings } from './check-client-imports.mjs';

/** The findings over a few files, each given as its path in the app and its imports. */
function problems(files: Record<string, string>): string[] {
  return findings(Object.entries(files)).problems;
}

describe('the client import check', () => {
  it('finds a shared layer that imports a feature, however the import is written', () => {
    for (const line of [
      "import { BookingService } from '../booking/booking.service';",
      "import type { Booking } from '../booking/booking.service';",
      "export { Booking } from '../booking/booking.service';",
      "const load = () => import('../booking/booking.service');",
    ]) {
      // The target is worked out from the specifier alone, which is why the message ends in
      // `booking.service` without `.ts`. The empty file adds no import back, so no loop joins the
      // one finding.
      const found = problems({
        'services/popup.service.ts': line,
        'booking/booking.service.ts': '',
      });
      assert.deepEqual(
        found,
        ['services/ imports a feature: services/popup.service.ts imports booking/booking.service'],
        line,
      );
    }
  });

  it('lets features build on the shared layers, and a layer on a layer', () => {
    // Reading either comment as code would fail this: the first would report a feature import and
    // also close a loop between booking and services, the second would report calendar.
    const found = problems({
      'booking/booking.page.ts': "import { PopupService } from '../services/popup.service';",
      'services/popup.service.ts':
        "import { translate } from '../resources/translate';\n" +
        // An example in a comment is no import.
        "// import { BookingService } from '../booking/booking.service';\n" +
        "/* import('../calendar/calendar.page') */",
      'services/platform/device.ts': "import { settings } from '../../resources/settings';",
    });
    assert.deepEqual(found, []);
  });

  it('finds folders that import each other round a loop, naming the imports that close it', () => {
    const found = problems({
      'booking/a.ts': "import { b } from '../series/b';",
      'series/b.ts': "import { c } from '../approval/c';",
      'approval/c.ts': "import { a } from '../booking/a';",
    });
    // Three folders in one loop give one finding, with the folders sorted by name, not in import
    // order.
    assert.equal(found.length, 1);
    assert.match(found[0]!, /^folders import each other: approval, booking, series \(/);
    for (const file of ['booking/a.ts imports series/b', 'approval/c.ts imports booking/a'])
      assert.ok(found[0]!.includes(file), file);
  });

  it("counts the app's own files as a folder, and a folder's subfolders as its own", () => {
    // `app.routes.ts` has no folder part, so its side of the pair is named "."; booking is no
    // shared layer, so only the loop is reported.
    assert.deepEqual(
      problems({
        'app.routes.ts': "import { BookingController } from './booking/booking.page';",
        'booking/booking.page.ts': "import { routes } from '../app.routes';",
      }),
      [
        'folders import each other: ., booking (app.routes.ts imports booking/booking.page; booking/booking.page.ts imports app.routes)',
      ],
    );
    // `services/http` and `services/models.ts` import each other without a finding, since one
    // folder holds the other. The two `testing.ts` files part below `services`, so they join
    // `services/http` and `services/platform`.
    assert.deepEqual(
      problems({
        'services/http/pipeline.ts': "import { models } from '../models';",
        'services/models.ts': "import { HttpApi } from './http/pipeline';",
        'services/http/testing.ts': "import { x } from '../platform/testing';",
        'services/platform/testing.ts': "import { y } from '../http/testing';",
      }),
      [
        'folders import each other: services/http, services/platform (services/http/testing.ts imports services/platform/testing; services/platform/testing.ts imports services/http/testing)',
      ],
    );
  });
});
