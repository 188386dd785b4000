import { Type, type Static } from 'typebox';
import { Cf } from '../http/schemas.js';

// The platform's own name as the app's framework reports it (android, ios, web, ...).
export const DeviceRecord = Type.Object({
  cf: Type.Union([Cf, Type.Null()]),
  token: Type.Union([Type.String({ minLength: 1, maxLength: 4096 }), Type.Null()]),
  platformType: Type.String({ pattern: '^[a-z0-9_-]{1,20}$' }),
});
export type DeviceRecord = Static<typeof DeviceRecord>;
