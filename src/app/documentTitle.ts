/** The OS names the running app from the app config; nothing to do on the phone. */
export function useDocumentTitle(_title: string): void {}
