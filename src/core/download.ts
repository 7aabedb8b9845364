/** Offers generated text to the trader as a file download (the browser's save, or the desktop shell's). */
export function downloadText(text: string, mediaType: string, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click has handed the file over; the address is freed once the download has taken it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
