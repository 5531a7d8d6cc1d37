import { AppState } from 'react-native';

import { makeLocaleSource } from './locales.shared';

/** Android may change the language while the app is in the background: re-read on return. */
export const deviceLocales = makeLocaleSource((recheck) => {
  const sub = AppState.addEventListener('change', (status) => {
    if (status === 'active') recheck();
  });
  return () => sub.remove();
});
