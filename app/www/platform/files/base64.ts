// Bytes as Base64 text, the form in which the native plugins take a file's content over the bridge.

/** The Base64 text of a file's bytes. */
export async function toBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = "";
  // In slices: one call with every byte of a photo as an argument would overflow the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}
