import { Injectable, InjectionToken, inject } from '@angular/core';
import { cbc } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { md5 } from '@noble/hashes/legacy.js';
import { deploymentSettings } from '../resources/constants';

/** The passphrase of stored passwords: a deployment setting, the same in every installation. */
export const PASSWORD_PASSPHRASE = new InjectionToken<string>('password passphrase', {
  providedIn: 'root',
  factory: () => deploymentSettings.PASSWORD_PASSPHRASE,
});

const MARKER = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;

/**
 * Passwords as OpenSSL's `enc -aes-256-cbc -md md5 -a` writes them: Base64 of "Salted__", an
 * 8-byte random salt and the AES-256-CBC ciphertext (PKCS#7 padding), with key and IV derived
 * from passphrase and salt by EVP_BytesToKey (MD5, one iteration).
 */
@Injectable({ providedIn: 'root' })
export class CryptoService {
  private readonly passphrase = new TextEncoder().encode(inject(PASSWORD_PASSPHRASE));

  encrypt(message: string): string {
    const salt = randomBytes(SALT_LENGTH);
    const { key, iv } = deriveKeyAndIv(this.passphrase, salt);
    const ciphertext = cbc(key, iv).encrypt(new TextEncoder().encode(message));
    return toBase64(concat(MARKER, salt, ciphertext));
  }

  /** Throws when the text is not of this format or does not decrypt with the passphrase. */
  decrypt(cipherText: string): string {
    const bytes = fromBase64(cipherText);
    const headerLength = MARKER.length + SALT_LENGTH;
    if (bytes.length <= headerLength || !MARKER.every((byte, i) => bytes[i] === byte)) {
      throw new Error('Not an OpenSSL salted text');
    }
    const salt = bytes.subarray(MARKER.length, headerLength);
    const { key, iv } = deriveKeyAndIv(this.passphrase, salt);
    const plain = cbc(key, iv).decrypt(bytes.subarray(headerLength));
    // A wrong passphrase that happens to leave valid padding still rarely yields valid UTF-8.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

/** OpenSSL's EVP_BytesToKey: D1 = MD5(pass | salt), Dn = MD5(Dn-1 | pass | salt). */
function deriveKeyAndIv(
  passphrase: Uint8Array,
  salt: Uint8Array,
): { key: Uint8Array; iv: Uint8Array } {
  const wanted = KEY_LENGTH + IV_LENGTH;
  let material = new Uint8Array(0);
  let block = new Uint8Array(0);
  while (material.length < wanted) {
    block = md5(concat(block, passphrase, salt));
    material = concat(material, block);
  }
  return { key: material.slice(0, KEY_LENGTH), iv: material.slice(KEY_LENGTH, wanted) };
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** OpenSSL breaks its Base64 into lines; line breaks and blanks are not part of the text. */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
