/** Hands bytes made in the page to the user as a download. */
export function downloadFile(name: string, data: BlobPart, contentType = "application/json", releaseAfterMs = 1000): void {
  const url = URL.createObjectURL(new Blob([data], { type: contentType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}
