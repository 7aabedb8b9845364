/**
 * Signed code from the backend: a text runs only when its signature (base64 of an ECDSA P-256 / SHA-256
 * signature in the 64-byte r‖s form that WebCrypto reads) over its UTF-8 bytes verifies against a public key
 * of the build record (base64 of its SPKI form). Without a key, or without WebCrypto, nothing verifies.
 */

const keys = new Map<string, Promise<CryptoKey | null>>();

function bytesOf(base64: string): Uint8Array<ArrayBuffer> | null {
  try {
    const text = atob(base64.replace(/\s+/g, ''));
    const out = new Uint8Array(new ArrayBuffer(text.length));
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function importKey(publicKey: string): Promise<CryptoKey | null> {
  let key = keys.get(publicKey);
  if (!key) {
    const der = bytesOf(publicKey);
    const subtle = globalThis.crypto?.subtle;
    key =
      der && subtle
        ? subtle.importKey('spki', der, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']).catch(() => null)
        : Promise.resolve(null);
    keys.set(publicKey, key);
  }
  return key;
}

/** Whether the signature verifies the text against the key; false for a missing or malformed key or signature. */
export async function verifySignedText(text: string, signature: unknown, publicKey: string | null | undefined): Promise<boolean> {
  if (!publicKey || typeof signature !== 'string' || !signature || typeof text !== 'string') return false;
  const key = await importKey(publicKey);
  const sig = bytesOf(signature);
  const subtle = globalThis.crypto?.subtle;
  if (!key || !sig || !subtle) return false;
  try {
    return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, new TextEncoder().encode(text));
  } catch {
    return false;
  }
}
