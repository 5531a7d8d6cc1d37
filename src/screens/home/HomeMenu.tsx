import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';

import type { AppLocalizations } from '../../l10n/messages';
import { Palette } from '../../theme/palette';
import { MIN_TARGET } from '../../theme/theme';
import { homeTexts } from './homeTexts';
import type { HomeMenuValue } from './menuSelection';

/**
 * The title bar's menu button and its two sign-out entries. Every opening
 * mounts a fresh Paper Menu that starts visible: a Menu mounted hidden runs a
 * hide animation whose end unmounts its content, and an opening that falls
 * inside that animation (a quick tap after the screen appears, or reopening
 * right after a choice) would otherwise leave the menu stuck closed.
 */
export function HomeMenu({ l, onSelect }: { l: AppLocalizations; onSelect: (value: HomeMenuValue) => void }) {
  const [menu, setMenu] = useState({ open: false, opening: 0 });
  const close = () => setMenu((m) => ({ ...m, open: false }));
  const choose = (value: HomeMenuValue) => {
    close();
    onSelect(value);
  };

  const anchor = (
    <Appbar.Action
      icon="dots-vertical"
      color={Palette.ink}
      accessibilityLabel={homeTexts(l.localeName).moreOptions}
      testID="home-menu"
      style={{ width: MIN_TARGET, height: MIN_TARGET }}
      onPress={() => setMenu((m) => ({ open: true, opening: m.opening + 1 }))}
    />
  );
  if (menu.opening === 0) return anchor;
  return (
    <Menu key={menu.opening} visible={menu.open} onDismiss={close} anchor={anchor} anchorPosition="bottom">
      <Menu.Item testID="menu-signout" title={l.msgSignOut} onPress={() => choose('signout')} />
      <Menu.Item testID="menu-signout-all" title={l.msgSignOutAll} onPress={() => choose('signout_all')} />
    </Menu>
  );
}
