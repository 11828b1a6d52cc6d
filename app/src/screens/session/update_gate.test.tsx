/*
 * Checks which links `isWebAddress` lets through: full http and https addresses pass, while
 * script, data, file and intent links, an empty text and a bare path are refused.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './update_gate';

describe('the release link opened on every device', () => {
  it.each([
    ['https://exemple.fr/download/Korvantis.apk', true],
    ['http://127.0.0.1:8080/download/Korvantis.apk', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
    ['', false],
    ['/download/Korvantis.apk', false],
  ])('%j opens: %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});
