import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { errorText } from '../api/console_form';
import { palette } from '../theme/palette';

export const SCREEN_FAILED = 'Something went wrong on this screen.';

interface Props {
  children: ReactNode;
  onBack?: () => void;
}

// Wraps every screen: a render error shows a plain message in that screen's place, and the rest
// of the app (the screens beneath, going back) keeps working.
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo) {
    console.log(errorText(error));
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.root} testID="screen-error">
        <Text style={styles.message}>{SCREEN_FAILED}</Text>
        {this.props.onBack ? (
          <Button mode="text" onPress={this.props.onBack} uppercase={false}>
            Go back
          </Button>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background, padding: 24 },
  message: { fontSize: 16, textAlign: 'center', marginBottom: 12 },
});
