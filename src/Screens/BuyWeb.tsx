/*
 * Shows one web address in an embedded page under an app bar and covers it with a spinner until
 * the page reports that a load has ended. The state object holds the single flag: the page's
 * callback clears it through setState, which redraws without the overlay.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../config/colors';
import { AppBar } from '../Constrains/appBar';
import { ScreenState, useScreenState } from '../Constrains/screenState';
import { WebPage } from '../device/webview';

/** A web page inside the app, with a progress circle until it has loaded for the first time. */
export class BuyWebState extends ScreenState {
  /**
   * Starts true so the spinner is there from the first render. Nothing here sets it back, so
   * following a link inside the page brings no spinner.
   */
  loading = true;
}

export function BuyWeb({ url }: { url: string }) {
  const s = useScreenState(() => new BuyWebState());
  const { loading } = s;
  // The overlay comes after the page, so it is drawn on top; pointerEvents "none" lets touches
  // through to the page beneath.
  return (
    <View style={styles.page} testID="buy-web">
      <AppBar fill="white" backTestID="buy-web-back" />
      <View style={styles.body}>
        <WebPage uri={url} testID="buy-web-page" onLoadEnd={() => s.setState(() => (s.loading = false))} />
        {loading ? (
          <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
            <View style={styles.ring}>
              <ActivityIndicator accessibilityLabel="Loading" color={colors.lightBlue} size="large" testID="buy-web-progress" />
            </View>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  ring: { borderRadius: 24, borderWidth: 4, borderColor: colors.darkBlue, padding: 2 },
});
