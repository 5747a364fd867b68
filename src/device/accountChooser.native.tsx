/*
 * Runs the account choice in a web view pushed onto the app's own navigation stack and turns its
 * outcome into one promise result. The entry point builds the page address, pushes the page and
 * passes it a callback. A credential message, a cancel message and Back all end in that callback,
 * which takes the page off the stack and settles the promise.
 */
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { nav, useInterceptBack } from '../nav';
import type { AccountChooserPort, ChosenCredential } from './accountChooser';

type PageMessage = { type?: unknown; credential?: { idToken?: unknown; accessToken?: unknown } } | null;

/**
 * Text that is not JSON becomes null, which the optional chaining in onMessage then ignores
 * instead of throwing.
 */
function parsed(text: string): PageMessage {
  try {
    return JSON.parse(text) as PageMessage;
  } catch {
    return null;
  }
}

/** The chooser page in a web view on top of the screen; Back cancels. */
function ChooserPage({ url, serverOrigin, messageType, finish }: { url: string; serverOrigin: string; messageType: string; finish: (c: ChosenCredential | null) => void }) {
  useInterceptBack(() => {
    finish(null);
    return true;
  });
  // The slash after the origin closes the prefix: without it, an origin ending in port 80 would
  // also match port 8080.
  const onMessage = (e: WebViewMessageEvent) => {
    // Only the local cloud's own page may hand back a credential.
    if (!e.nativeEvent.url.startsWith(`${serverOrigin}/`)) return;
    const d = parsed(e.nativeEvent.data);
    if (d?.type === `${messageType}-cancel`) finish(null);
    // A cancel message stops here too, since its type carries the "-cancel" suffix and so differs
    // from messageType.
    if (d?.type !== messageType || typeof d.credential?.idToken !== 'string') return;
    finish({ idToken: d.credential.idToken, accessToken: typeof d.credential.accessToken === 'string' ? d.credential.accessToken : null });
  };
  return (
    <View style={styles.page} testID="google-chooser">
      <WebView source={{ uri: url }} onMessage={onMessage} originWhitelist={[serverOrigin]} />
    </View>
  );
}

const port = {
  chooseAccount(serverOrigin: string, messageType: string) {
    const url = `${serverOrigin}/google/chooser?origin=${encodeURIComponent(serverOrigin)}`;
    return new Promise<ChosenCredential | null>((resolve) => {
      // The first outcome wins; a second run would pop whatever screen is on top by then.
      let done = false;
      const finish = (c: ChosenCredential | null) => {
        if (done) return;
        done = true;
        nav.pop();
        resolve(c);
      };
      nav.push(<ChooserPage url={url} serverOrigin={serverOrigin} messageType={messageType} finish={finish} />);
    });
  },
} satisfies AccountChooserPort;

export const { chooseAccount } = port;

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'white' } });
