import { Type, type Static } from 'typebox';

/** 256 bits in base64url, as the app makes its verifier and the server its codes. */
const Token = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });

export const Target = Type.Union([Type.Literal('web'), Type.Literal('app')]);

export const SsoStatus = Type.Object({ enabled: Type.Boolean() });

export const StartBody = Type.Object({
  /** `web`: the served app, sent back to its own address; `app`: the phone app. */
  target: Target,
  /** S256 of a verifier the app keeps: only the app holding it takes the sign-in over. */
  challenge: Token,
});
export type StartBody = Static<typeof StartBody>;

export const ProviderAddress = Type.Object({ url: Type.String() });

/** The provider's answer, as its redirect writes it; other parameters are let through. */
export const CallbackQuery = Type.Object({
  state: Type.Optional(Type.String({ maxLength: 512 })),
  code: Type.Optional(Type.String({ maxLength: 4096 })),
  error: Type.Optional(Type.String({ maxLength: 256 })),
  error_description: Type.Optional(Type.String({ maxLength: 1024 })),
  iss: Type.Optional(Type.String({ maxLength: 1024 })),
});
export type CallbackQuery = Static<typeof CallbackQuery>;

export const ExchangeBody = Type.Object({ code: Token, verifier: Token });
export type ExchangeBody = Static<typeof ExchangeBody>;

export const EndSessionQuery = Type.Object({ target: Target });
export type EndSessionQuery = Static<typeof EndSessionQuery>;

export const EndSession = Type.Object({ url: Type.Union([Type.String(), Type.Null()]) });

export const SignedOutQuery = Type.Object({ state: Type.Optional(Type.String({ maxLength: 16 })) });
export type SignedOutQuery = Static<typeof SignedOutQuery>;
