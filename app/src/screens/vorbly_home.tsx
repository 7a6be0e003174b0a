import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Drawer as DrawerItems } from 'react-native-paper';
import { Drawer } from 'react-native-drawer-layout';
import { useAppNavigation, useBackCloses } from '../navigation/routes';
import { palette } from '../theme/palette';
import { ActionButton } from '../components/action_button';
import { Logo } from '../components/logo';
import { ScreenFrame } from '../components/screen_frame';
import { Utility } from '../api/utility';

export function VorblyHome() {
  const navigation = useAppNavigation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackCloses(drawerOpen, () => setDrawerOpen(false));

  const logOut = () => {
    void Utility.userLoggedOut();
    // The drawer goes with the menu; the log-in screen stays beneath.
    navigation.replace('HomeScreen');
  };

  const menu: readonly { label: string; onPress: () => void }[] = [
    { label: 'Create a vorbly event', onPress: () => navigation.push('CreateEvent') },
    { label: 'View my events', onPress: () => navigation.push('EventList') },
    { label: 'join an event', onPress: () => navigation.push('EnterEventScreen') },
    { label: 'Gallery', onPress: () => navigation.push('VorblyGallery') },
  ];

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerPosition="left"
      renderDrawerContent={() => (
        <View style={styles.drawer} testID="drawer">
          <View style={styles.drawerBand} />
          <DrawerItems.Item label="My Profile" icon="account" onPress={() => {}} testID="drawer-profile" />
          <DrawerItems.Item label="Logout" icon="close-circle-outline" onPress={logOut} testID="drawer-logout" />
        </View>
      )}
    >
      <ScreenFrame
        title="Zavozovaduv home"
        leading={
          <Appbar.Action
            icon="menu"
            color={palette.onPrimary}
            containerColor="transparent"
            onPress={() => setDrawerOpen(true)}
            testID="drawer-button"
            accessibilityLabel="Open menu"
          />
        }
      >
        <View style={styles.column}>
          <Logo size={150} />
          {menu.map((item) => (
            <ActionButton key={item.label} label={item.label} onPress={item.onPress} style={styles.button} />
          ))}
        </View>
      </ScreenFrame>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { marginVertical: 16 },
  drawer: { flex: 1, backgroundColor: palette.background },
  drawerBand: { height: 100 },
});
