/*
 * TypeBox schemas the places routes answer with; places that need no more than Named share it.
 */
import { Type, type Static } from 'typebox';
import { Named } from '../http/schemas.js';

export const Zona = Named;
export const Area = Named;
export const RoomSummary = Named;

export const Room = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.Optional(Type.String()),
  zone: Type.String(),
  area: Area,
  capacity: Type.Integer(),
  equipments: Type.Array(Type.Object({ name: Type.String() })),
});
/**
 * Derived from the schema of the same name, so the two cannot drift apart.
 */
export type Room = Static<typeof Room>;

export const SlotOption = Type.Object({ key: Type.String(), value: Type.Integer() });
