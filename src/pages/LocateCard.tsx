/*
 * Sends one location request when it mounts and shows how far it has got. followLocate does the
 * sending and reports back through callbacks; the component keeps the latest progress and a
 * possible failure, and derives the ticks, the status text and the directions button from them on
 * each render. A failure takes precedence over progress in both text and ticks. Unmounting stops
 * the following, and a new request needs a newly mounted card.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NoPhoneError } from '../Api/Messaging';
import type { PushResponse } from '../cloud';
import { colors } from '../config/colors';
import { logError } from '../lib/debugLog';
import { nextAgeChangeMs } from '../lib/freshness';
import { progressSteps, progressText, startProgress, type LocateProgress, type LocateStep } from '../lib/locateProgress';
import { pushDeliveryKnown } from '../session';
import { followLocate } from '../session/locate';

/**
 * Typed as a full Record, so a step added to LocateStep without a label here does not compile.
 */
const STEP_LABEL: Record<LocateStep, string> = {
  sending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered to the phone',
  opened: 'Opened',
  received: 'Location received',
  ignored: 'Ignored',
  noAnswer: 'No answer yet',
};
/**
 * The order of the ticks: a step is done when its position here is not beyond the furthest one
 * reached. The other steps are not stages on this path and are left out, so indexOf gives -1 for
 * them.
 */
const ORDER: LocateStep[] = ['sent', 'delivered', 'opened', 'received'];

/**
 * The small card "Request location" opens on the map: what has happened to the request so far,
 * and, once the answer is in, the way to the route map.
 */
export function LocateCard(props: {
  name: string;
  peer: string;
  /** When the person's position was last known, for "No answer yet". */
  lastKnown: Date | null;
  /**
   * Called for the one request of this card. A later render with a different function does not
   * send again.
   */
  send: () => Promise<PushResponse | void>;
  /** The push service took the request. */
  onSent?: () => void;
  /**
   * Gets the position from the answer itself, not the last known one.
   */
  onRoute: (at: { latitude: number; longitude: number }) => void;
  onClose: () => void;
  timeoutMs?: number;
}) {
  const [progress, setProgress] = useState<LocateProgress>(startProgress);
  const [failed, setFailed] = useState<'noPhone' | 'failed' | null>(null);
  // Kept in state so that the set of steps stays the same for as long as the card is open.
  const [deliveryKnown] = useState(pushDeliveryKnown);
  // The count itself is never read; raising it makes the card render again with the current time.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const { peer, send, timeoutMs } = props;
  // The effect below runs once and would keep the onSent of the first render. Going through this
  // ref, it calls the one from the latest render.
  const sent = useRef(props.onSent);
  useLayoutEffect(() => {
    // A layout effect runs before ordinary effects of the same commit, so the ref is current by
    // the time the request starts.
    sent.current = props.onSent;
  });

  useEffect(() => {
    const locating = followLocate({
      peer,
      send,
      timeoutMs,
      onChange: setProgress,
      onSent: () => sent.current?.(),
      onFailed: (error) => {
        logError('location request', error);
        // A missing phone gets its own text, because it concerns the person being located and not
        // the sending. Any other error gets the general one.
        setFailed(error instanceof NoPhoneError ? 'noPhone' : 'failed');
      },
    });
    // As the effect's cleanup, this ends the following when the card closes.
    return locating.stop;
    // One request per card: a new request opens a new card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // "No answer yet. Last known position 12 min ago." keeps its age current.
  useEffect(() => {
    // Without a dependency list this runs after every render. Each tick renders the card, which
    // sets the timer for the next change of the age text, and the cleanup clears the old timer, so
    // no two are pending together.
    if (progress.step !== 'noAnswer') return;
    const t = setTimeout(tick, nextAgeChangeMs(props.lastKnown, new Date()));
    return () => clearTimeout(t);
  });

  const steps = progressSteps(deliveryKnown);
  // With "delivered" as the furthest step this is 1: "sent" (0) and "delivered" (1) are ticked,
  // "opened" (2) is not. It uses furthest and not step, so the ticks stay when the request ends as
  // ignored or without an answer.
  const reached = ORDER.indexOf(progress.furthest);
  const status =
    failed === 'noPhone'
      ? `${props.name} has no phone that can be reached right now, so the request was not sent.`
      : failed
        ? 'The request could not be sent.'
        : progressText(progress, props.lastKnown, new Date());
  // Picks the status colour for an outcome other than a received location.
  const ended = progress.step === 'ignored' || progress.step === 'noAnswer' || failed;
  return (
    <View style={styles.card} testID="locate-card" accessibilityLiveRegion="polite">
      <View style={styles.head}>
        <Text style={styles.title} numberOfLines={1}>{`Locating ${props.name}`}</Text>
        <Pressable testID="locate-close" accessibilityRole="button" accessibilityLabel="Close" style={styles.close} onPress={props.onClose}>
          <MaterialIcons name="close" size={20} color={colors.darkBlue} />
        </Pressable>
      </View>
      <View style={styles.steps}>
        {steps.map((s) => {
          // A failure clears the ticks, so the card cannot claim "Sent" beside a text saying that
          // it was not.
          const done = !failed && ORDER.indexOf(s) <= reached;
          return (
            // A step read as a ticked or unticked box that cannot be changed.
            <View key={s} style={styles.step} testID={`locate-step-${s}`} role="checkbox" aria-checked={done} aria-readonly aria-disabled aria-label={STEP_LABEL[s]}>
              <MaterialIcons name={done ? 'check-circle' : 'radio-button-unchecked'} size={16} color={done ? colors.lightBlue : '#9aa5b1'} />
              <Text style={[styles.stepText, done ? null : styles.pending]}>{STEP_LABEL[s]}</Text>
            </View>
          );
        })}
      </View>
      <Text style={[styles.status, ended ? styles.ended : null]} testID="locate-status">
        {status}
      </Text>
      {progress.step === 'received' && progress.answer ? (
        <Pressable style={styles.route} testID="locate-route" accessibilityRole="button" onPress={() => props.onRoute(progress.answer!)}>
          <MaterialIcons name="directions" size={18} color="white" />
          <Text style={styles.routeText}>Get Directions</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The close button is 44 points square, and its -12 margins offset the card's padding of 12, so it
 * reaches into the corner without making the head row as tall as itself.
 */
const styles = StyleSheet.create({
  card: {
    // Below the map, so it covers neither the map's buttons nor an open info window.
    margin: 8,
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 12,
    elevation: 8,
    boxShadow: '0px 3px 8px rgba(0,0,0,0.25)',
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  close: { width: 44, height: 44, marginTop: -12, marginRight: -12, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.darkBlue, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  steps: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  step: { flexDirection: 'row', alignItems: 'center', marginRight: 10, marginBottom: 4 },
  stepText: { marginLeft: 4, fontSize: 12, color: colors.darkBlue },
  pending: { color: '#5f6b7a' },
  status: { marginTop: 4, fontSize: 14, color: colors.darkBlue },
  ended: { color: '#b45309' },
  route: {
    marginTop: 8,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.lightBlue,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  routeText: { color: 'white', marginLeft: 6 },
});
