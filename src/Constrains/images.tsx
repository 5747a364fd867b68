import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { colors } from '../config/colors';
import { ProgressRing } from './progressRing';

const defaultAvatar: ImageSourcePropType = require('../../assets/user.jpeg');

interface FrameProps {
  url: string | null | undefined;
  testID?: string;
  /** Once the picture (or the avatar in its place) is drawn, or there is none to draw. */
  onSettled?: () => void;
}

interface FrameLook {
  frame: object;
  picture: object;
  spinner: object;
  spinnerSize: number;
}

/**
 * While the picture loads, the fraction received so far (or a spinner when the total is not
 * known, as on the web); the default avatar if it cannot be loaded.
 */
function Picture({ url, frame, picture, spinner, spinnerSize, testID, onSettled }: FrameProps & FrameLook) {
  const [loading, setLoading] = useState(!!url);
  const [failed, setFailed] = useState(false);
  const [fraction, setFraction] = useState<number | null>(null);
  useEffect(() => {
    if (!url) onSettled?.();
    // Only a frame without an address is settled at once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);
  return (
    <View style={frame} testID={testID}>
      {url ? (
        <Image
          source={failed ? defaultAvatar : { uri: url }}
          style={picture}
          resizeMode="stretch"
          testID={testID ? `${testID}-${failed ? 'fallback' : 'picture'}` : undefined}
          onProgress={(e) => {
            const { loaded, total } = e.nativeEvent;
            if (total > 0) setFraction(loaded / total);
          }}
          onLoad={() => {
            setLoading(false);
            onSettled?.();
          }}
          onError={() => {
            setLoading(false);
            if (failed) onSettled?.();
            setFailed(true);
          }}
        />
      ) : null}
      {loading ? (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          {fraction === null ? (
            <ActivityIndicator accessibilityLabel="Loading" color={colors.lightBlue} style={spinner} />
          ) : (
            <View style={spinner}>
              <ProgressRing fraction={fraction} size={spinnerSize} color={colors.lightBlue} testID={testID ? `${testID}-progress` : undefined} />
            </View>
          )}
        </View>
      ) : null}
    </View>
  );
}

// A new address starts the frame over.
const FramedPicture = (props: FrameProps & FrameLook) => <Picture key={props.url ?? ''} {...props} />;

/** 80 x 80 round picture frame with a soft shadow (map markers, the navigation screen). */
export function ProfileImage({ url, testID, onSettled }: FrameProps) {
  return <FramedPicture url={url} testID={testID} onSettled={onSettled} frame={styles.circle} picture={styles.circlePicture} spinner={styles.spinner} spinnerSize={36} />;
}

/** 70 x 70 rounded-square picture frame (contacts and connections lists). */
export function ChImage({ url, testID }: FrameProps) {
  return <FramedPicture url={url} testID={testID} frame={styles.square} picture={styles.squarePicture} spinner={styles.smallSpinner} spinnerSize={30} />;
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: 'white',
    boxShadow: '0px 4px 2px 2px rgba(158,158,158,0.5)',
  },
  circlePicture: { width: 80, height: 80, borderRadius: 40 },
  square: {
    width: 70,
    height: 70,
    borderRadius: 50,
    backgroundColor: 'white',
    boxShadow: '0px 4px 5px 2px rgba(158,158,158,0.5)',
  },
  squarePicture: { width: 70, height: 70, borderRadius: 5 },
  spinner: {},
  smallSpinner: { width: 30, height: 30, margin: 5 },
});
