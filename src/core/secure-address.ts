const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Whether an address may carry a password or token: one over the secure protocol (`wss:`, `https:`), or over its
 * plain twin (`ws:`, `http:`) to a host of this machine when the build allows that (the local build's stand-ins).
 */
export function isSecureAddress(address: string, secureProtocol: 'wss:' | 'https:', allowInsecureLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === secureProtocol) return true;
  const plain = secureProtocol === 'wss:' ? 'ws:' : 'http:';
  return url.protocol === plain && allowInsecureLoopback && (LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith('.localhost'));
}
