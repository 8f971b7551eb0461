// The name a shared picture gets: "image." and the extension of its address. The address comes from
// a database anyone may write, so only a short run of letters and digits is taken from it; anything
// else, a path trick included, gives "png".
const EXTENSION = /^[A-Za-z0-9]{1,8}$/;

/** The text after the last "." of the address's path (before any query), else of the whole text. */
function extensionOf(imageUrl: string): string {
  let path = imageUrl;
  try {
    path = new URL(imageUrl).pathname;
  } catch {
    // Not a full address: read it as it stands.
  }
  const extension = path.slice(path.lastIndexOf(".") + 1);
  const query = extension.indexOf("?");
  return query >= 0 ? extension.slice(0, query) : extension;
}

export function shareFileName(imageUrl: string): string {
  const extension = extensionOf(imageUrl);
  return `image.${EXTENSION.test(extension) ? extension : "png"}`;
}
