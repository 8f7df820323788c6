// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../../../src/app/index.ts';
import { createIntroSlot, initialIntroState, type IntroSlot, type IntroState } from '../../../src/intro/index.ts';
import { freshApp, renderApp } from '../support.tsx';
import type { OptionalProfile } from '../../../src/profile/types.ts';
import { IntroScreen } from '../../../src/ui/intro/index.ts';
import { createDuplexPair } from '../../support/duplex.ts';
import { sideSession } from '../../intro/support.ts';
import { createMemoryImageCodec, memoryImageFile } from '../../support/twins/index.ts';

const PEER = 'bbbbbbbbbbbbbbbb';
const D = { text: 'blue hat' };

/**
 * Overwrites the signal the slot also writes to, without telling any session. It suits tests of
 * what the screen draws; tests of what reaches the peer use liveIntro instead.
 */
function show(over: Partial<IntroState>): void {
  state.introState.value = { ...initialIntroState(PEER), stage: 'connected', iConnected: true, theyConnected: true, ...over };
}

/**
 * Gives pending messages and redraws six turns of the timer queue to settle. It is a fixed number
 * of turns and not a condition, so a step that needs a longer chain of timers would call for more
 * turns or a waitFor.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

/** A current intro against a real peer session over an in-memory channel pair. */
function liveIntro(optional: OptionalProfile = { interests: [] }) {
  // One end of the pair goes to the slot, the other to a separate session with its own id. Calls
  // on peer therefore act as the other person, and their effect reaches the screen only through
  // the channel.
  const [x, y] = createDuplexPair();
  const me = slot.start(x, optional, PEER);
  const peer = sideSession(y, { interests: [] }, 'aaaaaaaaaaaaaaaa');
  return { me, peer: peer.session };
}

/**
 * Brings both sides to the point where each has seen the other's description. The first flush lets
 * each yes arrive before anyone describes, and the second does the same for the descriptions. Left
 * out, the argument passes on as undefined, so liveIntro's own default applies.
 */
async function described(optional?: OptionalProfile) {
  const sides = liveIntro(optional);
  sides.me.connect();
  sides.peer.connect();
  await flush();
  sides.me.describe('red coat');
  sides.peer.describe('blue hat');
  await flush();
  return sides;
}

/** A classifier that finds every photo neutral. */
const neutral = async () => ({ backend: 'test', classify: async () => [{ className: 'Neutral', probability: 1 }] });

/**
 * The helpers above read these only when called, which must be inside a test, after beforeEach has
 * filled them.
 */
let state: AppState;
let slot: IntroSlot;
let app: ReturnType<typeof freshApp>;
beforeEach(() => {
  state = createAppState();
  slot = createIntroSlot(state.introState);
  // The in-memory codec and the neutral classifier stand in for image decoding and the photo
  // check, so the photo tests need neither a canvas nor a model.
  app = freshApp({ state, venue: { intro: slot }, devices: { imageCodec: createMemoryImageCodec(), classifier: neutral } });
});

// Unmounting comes first so that leaving does not redraw a screen the test is done with. Leaving
// then ends the session, if there is one, before the next test builds a new slot.
afterEach(() => {
  cleanup();
  slot.current()?.leave();
  state.introState.value = null;
});

describe('intro root', () => {
  it.each([
    ['declined', 'Connection ended'],
    ['closed', 'They left'],
  ] as const)('stage %s shows the end screen "%s" with a way back', (stage, title) => {
    show({ stage });
    renderApp(<IntroScreen />, app);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to radar' }));
    // The way back empties the signal, so no ended intro is left to show.
    expect(state.introState.value).toBeNull();
  });

  it('asks before connecting, then waits for the peer', async () => {
    // The peer exists but has not said yes, so the click below can only lead to the waiting text;
    // the describe step must hold off until peer.connect().
    const { peer } = liveIntro();
    renderApp(<IntroScreen />, app);
    expect(screen.getByRole('heading', { name: 'It’s a match 💫' })).toBeTruthy();
    screen.getByText('You both matched. Connect to reveal a little — but only if you both say yes. Nothing is shared yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Yes, let’s connect' }));
    await screen.findByText(/Waiting for them to say yes too… They may have their phone away\./);
    expect(screen.queryByRole('button', { name: 'Yes, let’s connect' })).toBeNull();
    peer.connect();
    await screen.findByRole('heading', { name: 'Describe yourself' });
    expect(screen.getByRole('button', { name: 'Leave' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Block' })).toBeTruthy();
  });

  it('"Not now" declines on both sides', async () => {
    const { peer } = liveIntro();
    renderApp(<IntroScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await screen.findByRole('heading', { name: 'Connection ended' });
    // The heading on this side can change before the message has crossed the channel, so the
    // peer's stage is read only after a flush.
    await flush();
    expect(peer.state.stage).toBe('declined');
  });
});

describe('focus as the intro moves on', () => {
  // Focus may move a moment after the redraw, so the check is repeated. While the element is not
  // there yet getByRole throws, which waitFor treats as one more failed try.
  const waitForFocus = (name: string | RegExp, role = 'button') =>
    waitFor(() => expect(document.activeElement).toBe(screen.getByRole(role, { name })));

  it('after "Yes, let’s connect" the heading holds it, then the describe box takes it when they say yes', async () => {
    const { peer } = liveIntro();
    renderApp(<IntroScreen />, app);
    const yes = screen.getByRole('button', { name: 'Yes, let’s connect' });
    // fireEvent.click does not move focus as a real click can, so the button is focused by hand.
    // It then disappears, and without handling by the screen a keyboard user would lose their
    // place.
    yes.focus();
    fireEvent.click(yes);
    await screen.findByText(/Waiting for them to say yes too…/);
    await waitForFocus('It’s a match 💫', 'heading');
    peer.connect();
    await waitForFocus('What you look like right now', 'textbox');
  });

  it('after "Share description" the next stage’s first control takes it once both described', async () => {
    const { peer } = liveIntro();
    // The session is driven directly before anything is rendered, so the screen opens on the
    // describe step with the peer's text already in. Sharing is then the one act that completes
    // both descriptions.
    slot.current()!.connect();
    peer.connect();
    await flush();
    peer.describe('blue hat');
    await flush();
    renderApp(<IntroScreen />, app);
    fireEvent.input(screen.getByPlaceholderText('grey hoodie, by the bar'), { target: { value: 'red coat' } });
    const share = screen.getByRole('button', { name: 'Share description' });
    share.focus();
    fireEvent.click(share);
    await screen.findByRole('heading', { name: 'Them' });
    await waitFor(() => expect(document.activeElement?.closest('.screen-body')).toBeTruthy());
    // querySelector returns the first match in document order, whichever part of the selector it
    // fits, so this is the first enabled button or the first textarea, whichever stands earlier.
    expect(document.activeElement).toBe(document.querySelector('.screen-body button:not([disabled]), .screen-body textarea'));
  });

  it('leaves alone a focus the user put on a control', async () => {
    const { peer } = liveIntro();
    renderApp(<IntroScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: 'Yes, let’s connect' }));
    await screen.findByText(/Waiting for them to say yes too…/);
    // Leave is present both while waiting and in the describe step, so it can keep the focus
    // across the change.
    const leave = screen.getByRole('button', { name: 'Leave' });
    leave.focus();
    peer.connect();
    await screen.findByRole('heading', { name: 'Describe yourself' });
    // The heading may appear before a late focus move runs; without this pause the check could
    // pass too early.
    await flush();
    expect(document.activeElement).toBe(leave);
  });
});

describe('describe', () => {
  it('shares the trimmed text from a 140-character box, disabled while blank', async () => {
    const { peer } = liveIntro();
    slot.current()!.connect();
    peer.connect();
    await flush();
    renderApp(<IntroScreen />, app);
    const box = screen.getByPlaceholderText('grey hoodie, by the bar') as HTMLTextAreaElement;
    const share = screen.getByRole('button', { name: 'Share description' }) as HTMLButtonElement;
    expect(box.maxLength).toBe(140);
    expect(share.disabled).toBe(true);
    // Three spaces trim to nothing, so the button must stay disabled. Further down, "  red coat  "
    // enables it and is stored as "red coat".
    fireEvent.input(box, { target: { value: '   ' } });
    expect(share.disabled).toBe(true);
    fireEvent.input(box, { target: { value: '  red coat  ' } });
    fireEvent.click(share);
    await screen.findByText('Shared. Waiting on their description…');
    expect(slot.current()!.state.myDescribe).toEqual({ text: 'red coat' });
  });

  it('shows their summary rows only when present, peer text as text', () => {
    // The markup in the text must come out as plain characters: the row reads "<b>hi</b>" and no b
    // element exists. Each expected row is its label joined straight to its value, and the
    // interests are joined with a comma.
    show({ myDescribe: D, theirDescribe: { text: '<b>hi</b>', handle: '@kit', interests: ['jazz', 'chess'] } });
    const { container } = renderApp(<IntroScreen />, app);
    expect(screen.getByRole('heading', { name: 'Them' })).toBeTruthy();
    const rows = [...container.querySelectorAll('.intro-row')].map((r) => r.textContent);
    expect(rows).toEqual(['Handle@kit', 'Right now<b>hi</b>', 'Intojazz, chess']);
    expect(container.querySelector('b')).toBeNull();
  });
});

describe('questions', () => {
  it('pills leave out asked questions and come back in a new intro', async () => {
    const optional = { interests: [], questions: ['Favourite drink?', 'First gig?'] };
    await described(optional);
    renderApp(<IntroScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: 'Favourite drink?' }));
    await screen.findByText('Waiting on their answer…');
    expect(screen.queryByRole('button', { name: 'Favourite drink?' })).toBeNull();
    expect(screen.getByRole('button', { name: 'First gig?' })).toBeTruthy();
    // The old screen is unmounted and the old session left before a second one starts with the
    // same questions. Only the session is new, so the pill's return shows that asked questions are
    // remembered per intro.
    cleanup();
    slot.current()!.leave();
    await described(optional);
    renderApp(<IntroScreen />, app);
    expect(screen.getByRole('button', { name: 'Favourite drink?' })).toBeTruthy();
  });

  it('asks, answers and skips with capped boxes; their verdicts show', async () => {
    const { peer } = await described();
    renderApp(<IntroScreen />, app);
    const ask = screen.getByPlaceholderText('ask them something…') as HTMLTextAreaElement;
    expect(ask.maxLength).toBe(140);
    fireEvent.input(ask, { target: { value: 'Tea or coffee?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    // The box empties on asking, so the next question starts fresh.
    expect(ask.value).toBe('');
    // Two questions give two answer boxes. The first is answered, and the single-match lookup of
    // "Skip" then works only if the answered question has lost its own Skip button.
    peer.ask('Dance?');
    peer.ask('Sing?');
    await screen.findByText('Dance?');
    screen.getByText('You asked');
    const answer = screen.getAllByPlaceholderText('your answer…')[0] as HTMLTextAreaElement;
    expect(answer.maxLength).toBe(280);
    fireEvent.input(answer, { target: { value: 'Always' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Answer' })[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await screen.findByText('You skipped this.');
    screen.getByText('You said');
    screen.getByText('Always');
    // Lets the question asked here reach the peer, whose own state supplies the id used for the
    // answer.
    await flush();
    peer.answer(peer.state.questions[0].id, 'Tea');
    await screen.findByText('They said');
    screen.getByText('Tea');
    // Taken once the answer is on screen. The comparison below spells out the text and status
    // again, so it checks both the recorded answer and that the unknown id altered nothing.
    const mine = slot.current()!.state.questions[0];
    peer.skip('nope'); // unknown id: nothing changes
    await flush();
    expect(slot.current()!.state.questions[0]).toEqual({ ...mine, a: 'Tea', status: 'answered' });
  });
});

describe('find them and chat', () => {
  it('"Waved — waiting…" after waving; "They’ve spotted you — wave back!" when only they waved', async () => {
    const { peer } = await described();
    renderApp(<IntroScreen />, app);
    peer.wave();
    await screen.findByText('They’ve spotted you — wave back!');
    // Copies the live state and swaps the waves: first only they had waved, now only this side
    // has. Just the signal changes and the session knows nothing of it, so this must be the last
    // step that relies on the session.
    show({ ...slot.current()!.state, myWave: true, theirWave: false, found: false });
    const waved = (await screen.findByRole('button', { name: 'Waved — waiting…' })) as HTMLButtonElement;
    expect(waved.disabled).toBe(true);
    expect(screen.queryByText('They’ve spotted you — wave back!')).toBeNull();
  });

  it('two waves open the chat; Enter sends, lines both ways, box capped at 1000', async () => {
    const { peer } = await described();
    renderApp(<IntroScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: '👋 I see you' }));
    // One wave is not enough: this side has already waved, and the chat heading is expected only
    // after the peer's wave arrives.
    peer.wave();
    await screen.findByRole('heading', { name: 'You found each other 🎉' });
    expect(screen.queryByRole('heading', { name: 'Find them' })).toBeNull();
    expect(screen.queryByRole('heading', { name: /Questions/ })).toBeNull();
    const box = screen.getByPlaceholderText('message…') as HTMLInputElement;
    expect(box.maxLength).toBe(1000);
    fireEvent.input(box, { target: { value: 'hi there' } });
    // A scripted Enter key does not make a form submit, so the submit event that a real Enter
    // would cause is fired directly.
    fireEvent.submit(box.form!);
    expect(box.value).toBe('');
    peer.chat('hello!');
    await screen.findByText('hello!');
    expect(screen.getByText('hi there').closest('li')!.className).toContain('chat-mine');
    expect(screen.getByText('hello!').closest('li')!.className).toContain('chat-theirs');
    // the list scrolls: a keyboard reaches it
    expect(screen.getByRole('list', { name: 'Chat' }).tabIndex).toBe(0);
    // With "auto" the direction follows the message's own letters, so a right-to-left message
    // reads properly inside a left-to-right page.
    expect(screen.getByText('hello!').getAttribute('dir')).toBe('auto');
  });

  it('the questions asked before chat opened stay readable, folded, above the chat', async () => {
    const { peer } = await described();
    renderApp(<IntroScreen />, app);
    peer.ask('Dance?');
    fireEvent.input(screen.getByRole('textbox', { name: 'Your question' }), { target: { value: 'Tea or coffee?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    await screen.findByText('Dance?');
    await flush();
    // The peer's list also holds its own "Dance?", so the question is looked up by who asked it
    // and not by position. "Dance?" is left without an answer on purpose, to give the "Not
    // answered." line checked below.
    peer.answer(peer.state.questions.find((q) => q.from === 'them')!.id, 'Tea');
    await screen.findByText('Tea');
    fireEvent.click(screen.getByRole('button', { name: '👋 I see you' }));
    peer.wave();
    await screen.findByRole('heading', { name: 'You found each other 🎉' });
    const thread = screen.getByText('Questions (2)').closest('details')!;
    // A closed details element keeps its content in the document, so the texts can be checked
    // without opening it.
    expect(thread.open).toBe(false);
    expect(thread.textContent).toContain('Tea or coffee?');
    expect(thread.textContent).toContain('Tea');
    expect(thread.textContent).toContain('Dance?');
    expect(thread.textContent).toContain('Not answered.');
    // above the chat, and only to read: no boxes in it
    expect(thread.compareDocumentPosition(screen.getByPlaceholderText('message…')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(thread.querySelector('textarea, input')).toBeNull();
  });
});

describe('photo', () => {
  // Takes both sides through the agreement that comes before any photo. One offer alone leads to
  // the waiting text, and the choose button arrives only with the second. The screen is rendered
  // here with the current app, so a test that wants other devices must replace app before calling
  // this.
  async function bothOffered() {
    const sides = await described();
    renderApp(<IntroScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: 'Share a photo' }));
    await screen.findByText('Waiting on them to agree to photos…');
    sides.peer.offerPhoto();
    await screen.findByRole('button', { name: 'Choose your photo' });
    screen.getByText('Location and camera data are stripped before it sends.');
    return sides;
  }

  const pick = (file: File) => {
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    // A script cannot fill a file input with a plain array, so an own property hides the built-in
    // one. It must be in place before the change event, and configurable allows it to be set again
    // on the same input.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
  };

  it('a chosen image is prepared and sent; both photos show, theirs through the gate', async () => {
    const { peer } = await bothOffered();
    pick(memoryImageFile(4000, 3000));
    await screen.findByRole('img', { name: 'your photo' });
    // Whatever was picked, the stored photo has to be a JPEG data URL, the form in which the
    // peer's photo also arrives below.
    expect(slot.current()!.state.myPhoto).toMatch(/^data:image\/jpeg;base64,/);
    peer.sendPhoto('data:image/jpeg;base64,QkJC');
    await screen.findByRole('img', { name: 'their photo' });
  });

  it('a photo they sent first is announced and stays held back until one is sent here', async () => {
    const { peer } = await bothOffered();
    const note = 'They’ve sent a photo — send yours to see it.';
    expect(screen.queryByText(note)).toBeNull();
    // The peer sends while nothing has been sent from here, so only the note may appear. Sending
    // one from this side is what releases theirs and takes the note away.
    peer.sendPhoto('data:image/jpeg;base64,QkJC');
    await screen.findByText(note);
    expect(screen.queryByRole('img', { name: 'their photo' })).toBeNull();
    pick(memoryImageFile(400, 300));
    await screen.findByRole('img', { name: 'their photo' });
    expect(screen.queryByText(note)).toBeNull();
  });

  it('a file that is not an image shows the error and sends nothing', async () => {
    await bothOffered();
    pick(new File(['not an image'], 'notes.txt', { type: 'text/plain' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t process that image — try another.');
    // The failed file must leave the state as it was: no photo is stored, and the choose button is
    // back for another try.
    expect(slot.current()!.state.myPhoto).toBeNull();
    expect(screen.getByRole('button', { name: 'Choose your photo' })).toBeTruthy();
  });

  it('"Processing…" while the photo is prepared', async () => {
    // Filled in only when decode is called, which happens after a file is picked; calling it
    // earlier would fail.
    let release!: () => void;
    const slow = createMemoryImageCodec();
    // Swaps in a codec whose decode waits for release(), holding the busy state open long enough
    // to be seen. State and slot stay the same, so the shared cleanup still ends this intro.
    app = freshApp({ state, venue: { intro: slot }, devices: { imageCodec: { ...slow, decode: (f) => new Promise((r) => (release = () => r(slow.decode(f)))) }, classifier: neutral } });
    await bothOffered();
    pick(memoryImageFile(100, 100));
    const busy = (await screen.findByRole('button', { name: 'Processing…' })) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    release();
    await waitFor(() => expect(slot.current()!.state.myPhoto).not.toBeNull());
  });
});
