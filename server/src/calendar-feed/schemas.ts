import { Type, type Static } from 'typebox';

export const CalendarFeedRequest = Type.Object({
  /** True replaces the address: the old one stops working at once. */
  renew: Type.Optional(Type.Boolean()),
});
export type CalendarFeedRequest = Static<typeof CalendarFeedRequest>;

export const CalendarFeedAddress = Type.Object({
  url: Type.String({ description: 'the feed address, http(s), for calendar apps' }),
});

export const FeedParams = Type.Object({ token: Type.String() });
export type FeedParams = Static<typeof FeedParams>;
