// Hands an address to the device: "geo", "tel" and "mailto" go to the application registered for the
// scheme, web pages open in a new tab. A browser cannot tell whether an application took the address:
// only the failures it reports (a refused pop-up, an exception) give false.

export function openUri(uri: string, _options: { external?: boolean } = {}): boolean {
  try {
    if (/^https?:/i.test(uri)) {
      // With "noopener" the browser gives no window back, so there is nothing more to learn.
      window.open(uri, '_blank', 'noopener');
      return true;
    }
    // Other schemes always leave the browser for the application that handles them; a new tab would
    // only stay behind empty.
    const a = document.createElement('a');
    a.href = uri;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  } catch {
    return false;
  }
}
