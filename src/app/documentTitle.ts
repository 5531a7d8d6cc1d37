/** The OS names the running app from the app config, and TalkBack follows the phone's language; nothing to do on the phone. */
export const useDocumentTitle: (title: string, language: string) => void = () => {};
