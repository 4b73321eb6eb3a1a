// Hands a file to the browser's own save (the downloads), as a link with a file name does.
export function saveTextFile(fileName: string, text: string, type = 'application/json'): void {
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The save has taken the bytes once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** The text of a file the user picked. */
export function fileText(file: File): Promise<string> {
  return file.text();
}
