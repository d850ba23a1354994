import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Entry as KeyringEntry } from '@napi-rs/keyring';

/** Prefix of a protected value in config.json; anything else is a plain token from an older file. */
const PROTECTED_PREFIX = 'enc:v1:';
const KEY_FILE_NAME = '.token-key';
const KEYRING_SERVICE = 'Veltro';
const KEYRING_ACCOUNT = 'workspace-token-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Somewhere a 256-bit key can live. `read` gives undefined when none is stored yet. */
interface KeyVault {
  readonly name: string;
  read(): Buffer | undefined;
  write(key: Buffer): void;
}

function decodeKey(text: string | null | undefined): Buffer | undefined {
  if (!text) return undefined;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

/** The operating system's credential store (Windows Credential Manager, macOS Keychain, Secret Service). */
function osKeyVault(): KeyVault {
  const require = createRequire(import.meta.url);
  // Loaded on demand: a platform without the native module still has the key file.
  const { Entry } = require('@napi-rs/keyring') as { Entry: typeof KeyringEntry };
  const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  return {
    name: 'os-credential-store',
    read: () => decodeKey(entry.getPassword()),
    write: (key) => {
      entry.setPassword(key.toString('base64'));
      if (!decodeKey(entry.getPassword())?.equals(key)) throw new Error('credential store did not keep the key');
    },
  };
}

/** A key file readable only by the user, for systems without a usable credential store. */
function fileKeyVault(dataDir: string): KeyVault {
  const file = path.join(dataDir, KEY_FILE_NAME);
  return {
    name: file,
    read: () => {
      try {
        return decodeKey(readFileSync(file, 'utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    write: (key) => {
      mkdirSync(dataDir, { recursive: true });
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, `${key.toString('base64')}\n`, { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
    },
  };
}

function tryRead(vault: KeyVault): Buffer | undefined {
  try {
    return vault.read();
  } catch {
    return undefined;
  }
}

/**
 * Encrypts the workspace token for config.json with AES-256-GCM. The key is looked up lazily,
 * so a configuration without a token never touches the credential store.
 */
export class TokenProtector {
  private key: Buffer | undefined;
  private lastProtected: { token: string; stored: string } | undefined;

  constructor(private readonly vaults: readonly KeyVault[]) {
    if (vaults.length === 0) throw new Error('TokenProtector needs at least one key vault');
  }

  protect(token: string): string {
    if (token === '') return '';
    // Re-encrypting an unchanged token would rewrite config.json with a new IV on every save.
    if (this.lastProtected?.token === token) return this.lastProtected.stored;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.keyForWriting(), iv);
    const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    const stored = PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    this.lastProtected = { token, stored };
    return stored;
  }

  /** The token of a stored value; a value without the prefix is an older plain token. Throws when it cannot be decrypted. */
  reveal(stored: string): string {
    if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
    const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('protected token is truncated');
    const key = this.existingKey();
    if (!key) throw new Error('the key that protected the workspace token is missing');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const token = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    this.lastProtected = { token, stored };
    return token;
  }

  private existingKey(): Buffer | undefined {
    if (this.key) return this.key;
    // Later vaults are the more local fallbacks: a key file beside the data was written because the
    // credential store failed at that time, so it wins over whatever the store holds now.
    for (const vault of [...this.vaults].reverse()) {
      const key = tryRead(vault);
      if (key) return (this.key = key);
    }
    return undefined;
  }

  private keyForWriting(): Buffer {
    const existing = this.existingKey();
    if (existing) return existing;
    const key = randomBytes(KEY_BYTES);
    const failures: string[] = [];
    for (const vault of this.vaults) {
      try {
        vault.write(key);
        return (this.key = key);
      } catch (error) {
        failures.push(`${vault.name}: ${(error as Error).message}`);
      }
    }
    throw new Error(`no place to keep the token key (${failures.join('; ')})`);
  }
}

export interface TokenProtectorOptions {
  /** Where the key file is kept. */
  dataDir: string;
  /** False keeps the key only in the key file (tests, machines where the credential store misbehaves). */
  useCredentialStore: boolean;
}

/** The credential store first, the key file beside the data as fallback. */
export function createTokenProtector({ dataDir, useCredentialStore }: TokenProtectorOptions): TokenProtector {
  const vaults: KeyVault[] = [];
  if (useCredentialStore) {
    try {
      vaults.push(osKeyVault());
    } catch {
      // The native module may be missing on an unusual platform; the key file still works.
    }
  }
  vaults.push(fileKeyVault(dataDir));
  return new TokenProtector(vaults);
}

/** `VELTRO_TOKEN_KEY_STORE=file` skips the system credential store. */
export function usesCredentialStore(environment: NodeJS.ProcessEnv): boolean {
  return environment.VELTRO_TOKEN_KEY_STORE !== 'file';
}
