/** "::ffff:192.168.1.5" (an IPv4 peer on a dual-stack socket) as "192.168.1.5"; nothing as "". */
export function normaliseAddress(address: string | undefined): string {
  if (!address) return "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice("::ffff:".length) : address;
}
