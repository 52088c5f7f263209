// The page's style nonce, handed to the dialog primitives' scroll lock, which inserts style
// elements while the app runs and reads the nonce from this global when it does. The server
// writes a fresh nonce into the page with the policy that allows it.
declare global {
  // The name the scroll-lock library looks for.
  var __webpack_nonce__: string | undefined;
}

/** Takes the nonce from the page's csp-nonce meta element, when the page has one. */
export function adoptStyleNonce(doc: Document = document): void {
  const nonce = doc.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
  if (nonce) globalThis.__webpack_nonce__ = nonce;
}
