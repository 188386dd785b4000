import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashOf, randomToken } from './tokens.js';

export type Target = 'web' | 'app';

export interface PendingLogin {
  state: string;
  nonce: string;
  codeVerifier: string;
  target: Target;
  appChallenge: string;
}

export interface Handoff {
  appChallenge: string;
  userCf: string | null;
  personName: string | null;
  idToken: string | null;
}

/**
 * The sign-ins on their way through the provider, and those waiting for their app. Both are
 * kept in the database, so that any server behind the load balancer takes the answer of a
 * sign-in another one sent out, and each is taken once: the row is deleted as it is read.
 */
export class SsoRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async saveLogin(login: PendingLogin, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sso_logins')
      .values({
        state_hash: hashOf(login.state),
        nonce: login.nonce,
        code_verifier: login.codeVerifier,
        target: login.target,
        app_challenge: login.appChallenge,
        expires_at: expiresAt,
      })
      .execute();
  }

  /** The sign-in the state names, once; null when unknown, already taken or expired. */
  async takeLogin(state: string, now: number): Promise<Omit<PendingLogin, 'state'> | null> {
    const row = await this.db
      .deleteFrom('sso_logins')
      .where('state_hash', '=', hashOf(state))
      .returningAll()
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= now) return null;
    return {
      nonce: row.nonce,
      codeVerifier: row.code_verifier,
      target: row.target === 'app' ? 'app' : 'web',
      appChallenge: row.app_challenge,
    };
  }

  /** Keeps the outcome for its app; answers the one-time code that takes it over. */
  async saveHandoff(handoff: Handoff, expiresAt: number): Promise<string> {
    const code = randomToken();
    await this.db
      .insertInto('sso_handoffs')
      .values({
        code_hash: hashOf(code),
        app_challenge: handoff.appChallenge,
        user_cf: handoff.userCf,
        person_name: handoff.personName,
        id_token: handoff.idToken,
        expires_at: expiresAt,
      })
      .execute();
    return code;
  }

  /** The outcome the code names, once, whoever asks: a wrong verifier spends it too. */
  async takeHandoff(code: string, now: number): Promise<Handoff | null> {
    const row = await this.db
      .deleteFrom('sso_handoffs')
      .where('code_hash', '=', hashOf(code))
      .returningAll()
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= now) return null;
    return {
      appChallenge: row.app_challenge,
      userCf: row.user_cf,
      personName: row.person_name,
      idToken: row.id_token,
    };
  }

  campusUser(cf: string) {
    return this.db
      .selectFrom('users')
      .select(['cf', 'name', 'level'])
      .where('cf', '=', cf)
      .executeTakeFirst();
  }

  async purge(now: number): Promise<void> {
    await this.db.deleteFrom('sso_logins').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('sso_handoffs').where('expires_at', '<=', now).execute();
  }
}
