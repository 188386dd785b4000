/*
 * Delivers one notice to one device, either by logging it or by posting it to Firebase. A
 * `SendResult` reports the outcome, and from it the outbox marks the row sent, schedules a retry
 * or drops the device. The Firebase path first trades a JWT signed with the service account's key
 * for an access token, then reuses that token across sends until shortly before it expires.
 */
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';

export type PushSenderKind = 'log' | 'fcm';

/** Which sender delivers the notices, and Firebase's project and credentials for `fcm`. */
export interface PushSettings {
  sender: PushSenderKind;
  fcmProjectId: string | null;
  fcmCredentialsFile: string | null;
}

export interface PushMessage {
  token: string;
  platformType: string;
  title: string;
  body: string;
  /**
   * FCM accepts only string values here, which is why the outbox converts the booking id with
   * `String`.
   */
  data: Record<string, string>;
}

/** `gone` means the push service no longer knows the token, so the device should be dropped. */
export type SendResult = { ok: true } | { ok: false; error: string; gone: boolean };

export interface PushSender {
  readonly name: string;
  send(message: PushMessage): Promise<SendResult>;
}

/** For development: the notification is only written to the outbox table and the log. */
export class LogSender implements PushSender {
  readonly name = 'log';
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: PushMessage): Promise<SendResult> {
    // The device token stays out of the log; the outbox row has it.
    this.log.info(
      { platformType: message.platformType, data: message.data },
      `push (log sender): ${message.title} - ${message.body}`,
    );
    // Counts as delivered, so the outbox marks the row sent and does not retry it.
    return { ok: true };
  }
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** Firebase Cloud Messaging, HTTP v1 API, authenticated as a service account (OAuth2 JWT grant). */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  /**
   * Read from the credentials file on first need and kept, so a later change to the file is not
   * picked up by this instance.
   */
  private account: ServiceAccount | null = null;
  private accessToken: { value: string; until: number } | null = null;

  constructor(
    private readonly projectId: string,
    private readonly credentialsFile: string,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private async token(): Promise<string> {
    const nowMs = this.now().getTime();
    // A token is reused only with over a minute left: one obtained at 0 ms with `expires_in` 3600
    // serves until just before 3,540,000 ms.
    if (this.accessToken && this.accessToken.until > nowMs + 60_000) return this.accessToken.value;
    this.account ??= JSON.parse(await readFile(this.credentialsFile, 'utf8')) as ServiceAccount;
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    // JWT times are in whole seconds, while the clock gives milliseconds.
    const iat = Math.floor(nowMs / 1000);
    const unsigned =
      b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' })) +
      '.' +
      b64url(
        JSON.stringify({
          iss: this.account.client_email,
          scope: SCOPE,
          aud: tokenUri,
          iat,
          exp: iat + 3600,
        }),
      );
    // The signature covers the exact encoded header and payload, so `unsigned` must go into the
    // assertion unchanged.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    const res = await this.fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${b64url(signature)}`,
      }).toString(),
    });
    if (!res.ok) throw new Error(`FCM authorisation failed with status ${res.status}`);
    const answer = (await res.json()) as { access_token: string; expires_in: number };
    // Lifetime counts from before the request, so a slow answer makes the token expire early here
    // rather than late.
    this.accessToken = { value: answer.access_token, until: nowMs + answer.expires_in * 1000 };
    return answer.access_token;
  }

  async send(message: PushMessage): Promise<SendResult> {
    // `token()` is awaited inside the try, so unreadable credentials or a refused authorisation
    // also become a failed result.
    try {
      const res = await this.fetchImpl(
        `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await this.token()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            message: {
              token: message.token,
              notification: { title: message.title, body: message.body },
              data: message.data,
            },
          }),
        },
      );
      if (res.ok) return { ok: true };
      const text = await res.text();
      // 404 UNREGISTERED: the app was uninstalled or the token rotated.
      return {
        ok: false,
        error: `status ${res.status}`,
        gone: res.status === 404 || /UNREGISTERED/.test(text),
      };
    } catch (err) {
      // No verdict on the device was reached, so `gone` stays false and the outbox may retry.
      return { ok: false, error: err instanceof Error ? err.message : String(err), gone: false };
    }
  }
}
