/** The OS names the running app from the app config; nothing to do on the phone. */
export const useDocumentTitle: (title: string) => void = () => {};
