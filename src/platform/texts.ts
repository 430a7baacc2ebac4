// The app's words as the user reads them in its alerts and dialogs, for every layer: the tests
// import them from here, so a text changed in one place is changed everywhere.

/** The ends of a sync. */
export const SyncText = {
  offline: 'Please connect to the internet to sync data.',
  failed: 'Unable to sync data',
  done: 'Data has been synced.',
} as const;

/** The end alert of a sync whose media pass left some names off the device ("1 file" for one). */
export function notDownloadedText(count: number): string {
  const files = count === 1 ? '1 file' : `${count} files`;
  return `Data has been synced, but ${files} could not be downloaded. Please try Sync Data again.`;
}

/** A write that the user's action needs and the store refused. */
export const STORAGE_FULL_TEXT = "The phone's storage is full. Please free some space and try again.";

/** Shown once after sign-in where the app runs in Safari's window rather than from the home screen. */
export const HOME_SCREEN_TEXT =
  'To keep the catalogue on this iPhone, add the app to the home screen: tap the Share button, choose "Add to Home Screen", and open the app from there. Safari removes what a website keeps after some days without a visit, unless it is on the home screen.';

export const LOGIN_SUCCESS_TEXT = 'Successfully Logged In. Try sync data for the latest updates.';
export const LOGIN_ERROR_TEXT = 'Sorry! There is an error. Please try again.';

export const THANK_YOU_TEXT = 'Thank you for reporting.';
export const SEND_ERROR_TEXT = 'Sorry! There is an error sending report. Please try again.';

/** The note that a share with no share sheet saved the file as a download instead. */
export function savedToDownloadsText(name: string): string {
  return `${name} is saved in the phone's downloads.`;
}

export const FILE_NOT_FOUND_TEXT = 'Sorry we are unable to locate your file. Please try running sync data option again.';

/** The browser refused the new window that shows a file. */
export const WINDOW_REFUSED_TEXT = 'The file could not be opened. Please allow this app to open new windows and try again.';

/** The browser keeps no files for the app at all (a private window, or the feature turned off). */
export const NO_FILE_STORE_TEXT =
  'This browser does not let the app keep files on the phone. Please open the app in a normal window (not a private one) and choose Sync Data again.';

/** The question the back button asks on the home screen. */
export const EXIT_DIALOG = { title: 'System warning', text: 'Are you sure you want to exit?' } as const;

/** What a screen shows in place of its layout while the code that draws it cannot be loaded. */
export const SCREEN_NOT_LOADED_TEXT = 'This screen could not be loaded. Please check the connection and try again.';

/** What the page says when the app's own script could not be loaded. */
export const APP_NOT_LOADED_TEXT = 'The app could not be loaded. Please check the connection and try again.';
