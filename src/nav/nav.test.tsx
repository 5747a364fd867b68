/*
 * Drives the navigator through rendered screens and the shared `nav` object, then checks which
 * text is visible and how deep the stack is. Each test renders its own Navigator with a first
 * screen before it calls `nav`. State changes run inside `act`, so the screen is up to date by the
 * next expectation. Counter's number shows whether a screen kept its state while covered, and
 * WithPanel is a screen that uses up one Back itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { DeviceEventEmitter, Pressable, Text } from 'react-native';

import { Navigator, nav, useInterceptBack } from '.';

/** A screen with state of its own, to see that it lives on beneath another. */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable testID={`count-${name}`} onPress={() => setN(n + 1)}>
      <Text>{`${name} ${n}`}</Text>
    </Pressable>
  );
}

/**
 * Imitates Android's back button by emitting its event.
 */
const androidBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('Navigator', () => {
  it('push shows the new screen and keeps the one beneath with its state; pop returns to it', () => {
    render(<Navigator initial={<Counter name="first" />} />);
    fireEvent.press(screen.getByTestId('count-first'));
    act(() => nav.push(<Counter name="second" />));
    expect(screen.getByText('second 0')).toBeTruthy();
    expect(screen.queryByText('first 1')).toBeNull();
    expect(nav.depth()).toBe(2);

    act(() => {
      nav.pop();
    });
    // The press before the push had made the count 1; a screen mounted anew would read "first 0".
    expect(screen.getByText('first 1')).toBeTruthy();
    expect(screen.queryByText('second 0')).toBeNull();
    expect(nav.depth()).toBe(1);
  });

  it('replace takes the current screen off the back stack', () => {
    render(<Navigator initial={<Counter name="splash" />} />);
    act(() => nav.replace(<Counter name="login" />));
    act(() => nav.push(<Counter name="signup" />));
    androidBack();
    expect(screen.getByText('login 0')).toBeTruthy();
    // The stack went [splash], [login], [login, signup] and back to [login], so there is nothing
    // left to pop and pop answers false.
    expect(nav.pop()).toBe(false);
    expect(screen.queryByText('splash 0')).toBeNull();
  });

  it('Android back pops one screen at a time and never the first', () => {
    render(<Navigator initial={<Counter name="a" />} />);
    // Both pushes happen in one `act`, so the second must build on the first and give a, b, c.
    act(() => {
      nav.push(<Counter name="b" />);
      nav.push(<Counter name="c" />);
    });
    androidBack();
    expect(screen.getByText('b 0')).toBeTruthy();
    androidBack();
    expect(screen.getByText('a 0')).toBeTruthy();
    expect(nav.depth()).toBe(1);
  });

  it('a first screen may navigate from its own first effect', () => {
    function Redirect() {
      // React runs a child's effects before its parent's, so this call comes before any
      // `useEffect` of Navigator has run.
      useEffect(() => nav.replace(<Counter name="target" />), []);
      return <Text>redirecting</Text>;
    }
    render(<Navigator initial={<Redirect />} />);
    expect(screen.getByText('target 0')).toBeTruthy();
  });

  it.each([
    ['Android back', androidBack],
    ['the app bar arrow', () => act(() => void nav.back())],
  ])('%s asks the top screen first; a handled Back keeps it, the next one pops', (_name, back) => {
    render(<Navigator initial={<Counter name="list" />} />);
    act(() => nav.push(<WithPanel />));
    fireEvent.press(screen.getByTestId('open-panel'));
    expect(screen.getByText('panel open')).toBeTruthy();

    // The panel is open, so the handler closes it and answers true: the depth stays 2. The second
    // Back finds it closed, gets false and pops.
    back();
    expect(screen.getByText('panel closed')).toBeTruthy();
    expect(nav.depth()).toBe(2);

    back();
    expect(screen.getByText('list 0')).toBeTruthy();
    expect(nav.depth()).toBe(1);
  });

  it('only the top screen is asked, and pop never asks', () => {
    const asked: string[] = [];
    function Asks({ name }: { name: string }) {
      useInterceptBack(() => {
        asked.push(name);
        return false;
      });
      return <Text>{name}</Text>;
    }
    render(<Navigator initial={<Asks name="a" />} />);
    act(() => nav.push(<Asks name="b" />));
    act(() => nav.push(<Asks name="c" />));
    // This pop removes c without a question. The Back after it asks b alone, whose false lets b
    // go, and a is left showing.
    act(() => void nav.pop());
    androidBack();
    expect(asked).toEqual(['b']);
    expect(screen.getByText('a')).toBeTruthy();
  });
});

/** A screen with a panel that Back closes first, as the chat's sticker panel. */
function WithPanel() {
  const [open, setOpen] = useState(false);
  // The handler closes over this render's `open`, so the second Back only sees the closed panel if
  // the hook uses the latest handler.
  useInterceptBack(() => {
    if (!open) return false;
    setOpen(false);
    return true;
  });
  return (
    <Pressable testID="open-panel" onPress={() => setOpen(true)}>
      <Text>{open ? 'panel open' : 'panel closed'}</Text>
    </Pressable>
  );
}
