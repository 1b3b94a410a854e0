// Handing a file to the user: the system's share sheet on phones and installed apps, where it
// can take files, and a download everywhere else.

function offersShareSheet(): boolean {
  if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') {
    return false;
  }
  const installed = matchMedia('(display-mode: standalone)').matches;
  const phone = matchMedia('(pointer: coarse)').matches && matchMedia('(hover: none)').matches;
  return installed || phone;
}

/** How a file was handed over; "cancelled" when the user closed the share sheet. */
export type Handover = 'shared' | 'downloaded' | 'cancelled';

/** Shares `file` where the platform can share files, else downloads it. */
export async function shareOrDownload(file: File): Promise<Handover> {
  if (offersShareSheet() && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // A share sheet that refused the file: the download still gets it to the user.
    }
  }
  download(file);
  return 'downloaded';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled; the address can go a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
