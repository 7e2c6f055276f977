// Offers bytes to the user as a downloaded file: the page's download of a temporary object link, which
// the host lands in the user's download folder. The parts are handed to the Blob as they are, never
// joined into one copy first.
export function downloadBlob(fileName: string, parts: readonly BlobPart[], doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([...parts]));
  try {
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}
