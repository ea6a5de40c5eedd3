// The model runs' shrunk failures, each a row: the events as lines, and where the order in which the
// waiting promises settled mattered, that order. Each row runs to the run's end and checks its properties.
import { describe, it } from 'vitest';
import { type Case, replay } from '../../test/outbox_replay';

const mended: Case[] = [
  {
    name: 'a paper code waiting beside a selfie whose upload keeps timing out is sent while the server answers forms',
    events: ['net silent', 'p0 submit selfie#0', 'p0 submit paper_code#0', 'wait 5 s'],
  },
];

describe('the regression table of the model runs', () => {
  it.each(mended.map((c) => [c.name, c]))('%s', async (_, c) => {
    await replay(c);
  });

  // Each of these shows a fault not mended yet on this branch: what it shows is said above its row.
  // A row left "sending" by a killed page is taken back from the store and shows "Sending..." for ever to another member.
  it.fails('a row killed mid-send shows no "Sending..." while another member is signed in', async () => {
    await replay({
      name: '',
      events: ['p0 submit selfie#0', 'until p0 ← apiUploadMemberSelfie', 'p0 kill', 'sign in 2', 'p0 open'],
    });
  });

  // The same from an older build's row left "sending".
  it.fails('an older build\'s row left sending shows no "Sending..." while another member is signed in', async () => {
    await replay({ name: '', world: { oldRows: true }, events: ['sign in 2'] });
  });

  // Without Web Locks and BroadcastChannel both pages send a selfie or a consignment when the network returns.
  it.fails.each(['selfie#0', 'consignment#0'])(
    'no Web Locks, no channel, two pages, the network back: %s stored once',
    async (write) => {
      await replay({
        name: '',
        pages: 2,
        world: { webLocks: false, channel: false },
        events: ['net down', `p0 submit ${write}`, 'wait 5 s', 'net up'],
      });
    },
  );

  // A start whose store read fails twice never reads it again by itself: the kept code is not sent.
  it.fails('a store that fails its first reads at a start is read again, and what it kept goes', async () => {
    await replay({
      name: '',
      world: { webLocks: false },
      events: ['net down', 'p0 submit paper_code#0', 'wait 5 s', 'p0 kill', 'net up', 'store closed', 'p0 open'],
    });
  });

  // A write whose answer was lost, looked for while the store is full: the look that found it cannot store "sent", the next read undoes it, and its list is read once a second.
  it.fails.each(['selfie#0', 'consignment#0', 'paper_code#0'])(
    'a %s whose answer was lost, then a full store: its list is read a few times a minute at most',
    async (write) => {
      await replay({
        name: '',
        events: ['net 500-json-stored (writes)', `p0 submit ${write}`, 'wait 5 s', '10 min of a full store'],
      });
    },
  );

  // An older build's row whose key the full store could not take is read back without it and sent keyless: stored twice by a server that honours keys.
  it.fails("an older build's selfie keyed at a start while the store is full is stored once by a server that honours keys", async () => {
    await replay({
      name: '',
      world: { oldRows: true, honoursKeys: true, keyHonoured: true },
      events: ['store full', 'steps 4', 'net 500-json-stored', 'store ok'],
    });
  });

  // A consignment sent when its list could not be read counts an earlier one of its AWB and date as its own: told sent, never stored.
  it.fails('a consignment whose list gave a 500 before it went is not taken as sent by an earlier one of its AWB and date', async () => {
    await replay({
      name: '',
      events: [
        'p0 submit consignment#0',
        'wait 1 s',
        'p0 submit consignment#0',
        'net 500-html',
        'p0 submit paper_code#0',
      ],
    });
  });

  // The form lane's end of pass tells the consignment's screen "still being sent" after it was sent; no screen hears it arrive.
  it.fails('a first try sent while the other lane ends its pass is told sent, or heard arriving', async () => {
    await replay({
      name: '',
      pages: 2,
      events: ['p0 submit consignment#0', 'steps 8', 'steps 1'],
      order: [
        'p1 lock query',
        'p1 rows outbox',
        'p0 lock query',
        'p0 rows outbox',
        'p0 lock query',
        'p0 rows outbox',
        'p0 writePhoto',
        'p0 put outbox',
        'p0 lock upload',
        'p0 session',
        'p0 rows outbox',
        'p1 hears',
        'p0 lock query',
        'p0 → getBlueDartAndAcceptance',
        'p0 ← getBlueDartAndAcceptance',
        'p0 readPhoto',
        'p1 rows outbox',
        'p1 lock query',
        'p0 put outbox',
        'p1 hears',
        'p1 lock query',
        'p0 → apiSubmitBlueDartDetails',
        'p0 ← apiSubmitBlueDartDetails',
        'p1 rows outbox',
        'p0 lock form',
        'p0 put outbox',
        'p0 session',
        'p0 lock query',
        'p0 rows outbox',
        'p1 lock form',
        'p1 session',
        'p0 deletePhoto',
      ],
    });
  });
});
