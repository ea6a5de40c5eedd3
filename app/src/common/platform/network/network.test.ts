/*
 * Checks when listeners are told that the network is back, on a phone, where two sources report,
 * and in a browser, where one event does. A bare `EventTarget` takes the place of the window, and
 * the phone's plugin is a captured listener, so a test can play any order of words and count the
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { phoneNetwork, webNetwork } from './network';

/** A phone whose plugin and WebView tell what the test says, in order. */
function phone() {
  const win = new EventTarget();
  // Unset until the first `onBack`, since `phoneNetwork` registers with the plugin only then; a
  // plugin word said earlier goes nowhere.
  let plugin: ((connected: boolean) => void) | undefined;
  const network = phoneNetwork(
    {
      onChange: (listener) => {
        plugin = listener;
      },
    },
    win,
  );
  const words = {
    'plugin connected': () => plugin?.(true),
    'plugin gone': () => plugin?.(false),
    online: () => win.dispatchEvent(new Event('online')),
    offline: () => win.dispatchEvent(new Event('offline')),
  };
  // Words are played synchronously in the order given, so the counts can be read right after.
  const say = (...said: (keyof typeof words)[]) => {
    for (const word of said) words[word]();
  };
  return { network, say };
}

describe("the phone's word that the network is back", () => {
  it.each<[string, Parameters<ReturnType<typeof phone>['say']>, number]>([
    ['the plugin alone, a WebView that sends no events', ['plugin gone', 'plugin connected'], 1],
    ['the WebView alone', ['offline', 'online'], 1],
    ['both, each telling the same loss and return', ['plugin gone', 'offline', 'plugin connected', 'online'], 1],
    // Android's callback repeats "connected" at each change of the network's capabilities.
    ['connected told again and again', ['plugin gone', 'plugin connected', 'plugin connected', 'plugin connected'], 1],
    ['two losses and returns', ['plugin gone', 'plugin connected', 'offline', 'online'], 2],
    ['a first word of connected, with nothing heard before', ['plugin connected'], 1],
    ['a loss with no return', ['plugin connected', 'plugin gone', 'offline'], 1],
  ])('%s', (_, said, returns) => {
    const { network, say } = phone();
    let told = 0;
    network.onBack(() => told++);
    say(...said);
    // For both sources telling one loss: 'plugin gone' and 'offline' mark it gone, 'plugin
    // connected' tells and clears the mark, and 'online' finds it cleared, so the count is 1.
    expect(told).toBe(returns);
  });

  it('does not tell a listener that came later of a return told before, and stops telling one that left', () => {
    const { network, say } = phone();
    let first = 0;
    let later = 0;
    const leave = network.onBack(() => first++);
    say('plugin gone', 'plugin connected');
    network.onBack(() => later++);
    // No loss came before this word, so the new listener stays at 0; its 1 comes from the last
    // loss and return, after the first has left.
    say('plugin connected');
    leave();
    say('plugin gone', 'plugin connected');
    expect({ first, later }).toEqual({ first: 1, later: 1 });
  });
});

describe("the browser's word", () => {
  it('is its online event, until the listener leaves', () => {
    const win = new EventTarget();
    let told = 0;
    const leave = webNetwork(win).onBack(() => told++);
    win.dispatchEvent(new Event('online'));
    leave();
    win.dispatchEvent(new Event('online'));
    expect(told).toBe(1);
  });
});
