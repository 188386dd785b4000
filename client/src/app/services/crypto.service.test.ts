/*
 * Checks the password cipher against the openssl command line in both directions, so the stored
 * format is held to an outside implementation and not only to its own inverse. Both sides work
 * from one passphrase, given to the service through its injection token and to openssl through the
 * environment. The remaining cases cover the random salt and the inputs that decrypting must
 * refuse. An openssl executable has to be on the path.
 */
import { TestBed } from '@angular/core/testing';
import { execFileSync } from 'node:child_process';
import { CryptoService, PASSWORD_PASSPHRASE } from './crypto.service';

const PASSPHRASE = 'Test4passphrase0f32lettersDigits';

function service(passphrase = PASSPHRASE): CryptoService {
  // The service encodes its passphrase once, when constructed, so another passphrase needs a fresh
  // injector; some cases call this twice in one test.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: PASSWORD_PASSPHRASE, useValue: passphrase }],
  });
  return TestBed.inject(CryptoService);
}

/** The openssl command line; the passphrase goes through the environment, not argv. */
function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', ...args], {
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, VT_PASS: PASSPHRASE },
  }).toString('utf8');
}

const passwords = ['vetrona-demo1', '', 'àèìòù € 𝄞 "quoted" \\ slash', 'x'.repeat(100)];

describe('cryptoService', () => {
  it.each(passwords)('what the app encrypts openssl decrypts: %j', (password) => {
    const stored = service().encrypt(password);
    // Ten characters carry 60 of the marker's 64 bits; the next one already mixes in salt bits and
    // varies.
    expect(stored.startsWith('U2FsdGVkX1')).toBe(true); // Base64 of "Salted__"
    // The app writes its Base64 as one unbroken line, which openssl reads with -A.
    expect(openssl(['-d', '-A', '-pass', 'env:VT_PASS'], stored)).toBe(password);
  });

  it.each(passwords)('what openssl encrypts the app decrypts: %j', (password) => {
    // Without -A the output has line breaks, so this also exercises their removal before decoding.
    const stored = openssl(['-salt', '-pass', 'env:VT_PASS'], password);
    expect(service().decrypt(stored)).toBe(password);
  });

  it('gives different texts for the same password, both decrypting to it', () => {
    const crypto = service();
    const first = crypto.encrypt('vetrona-demo1');
    const second = crypto.encrypt('vetrona-demo1');
    expect(first).not.toBe(second);
    expect(crypto.decrypt(first)).toBe('vetrona-demo1');
    expect(crypto.decrypt(second)).toBe('vetrona-demo1');
  });

  it.each([
    ['another passphrase', () => service('Another0passphraseOf32characters').encrypt('secret')],
    ['a text without the salted header', () => btoa('not salted at all, just text')],
    ['a damaged text', () => service().encrypt('secret').slice(0, 20)],
    ['no Base64 at all', () => '***'],
  ])('refuses %s', (_case, make) => {
    // Built outside the expectation, so only a failure of decrypt counts. The damaged text's 20
    // characters decode to 15 bytes, under the 16-byte header, and fail the length check.
    const stored = make();
    expect(() => service().decrypt(stored)).toThrow();
  });
});
