/* Downloads: a file handed to the system, named by the server's answer. */

/**
 * Hands the file at `url` to the system as a download; the server's
 * answer names the file. A native wrapper would fetch it and open the
 * share sheet instead.
 */
export function downloadFile(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
