/** Hands a CSV text to the browser as a download of the given file name. */
export function saveCsv(text: string, fileName: string): void {
  const file = new Blob([text], { type: 'text/csv;charset=utf-8' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href));
}
