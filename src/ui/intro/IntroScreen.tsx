/**
 * The intro screens, from `introState`: the end screens once it is over, else the match with
 * the connect step or the stages, and the two ways out.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useApp, type IntroState } from '../../app/index.ts';
import { Button, Card, PeerChip, TitledScreen } from '../blocks.tsx';
import { OfflineLine } from '../app/OfflineLine.tsx';
import { BlockControl, BlockedNote } from './BlockControl.tsx';
import { ChatLineState } from './ChatLineState.tsx';
import { DescribeStage } from './Describe.tsx';
import { ChatStage, FindStage, WaveBar } from './FindChat.tsx';
import { PhotoStage } from './Photo.tsx';
import { QuestionThread, QuestionsStage } from './Questions.tsx';
import { visibleStages } from './stages.ts';
import './intro.css';

export function IntroScreen() {
  const state = useApp().state.introState.value;
  if (!state) return null;
  if (state.stage === 'declined') return <IntroEnd title="Connection ended" state={state} />;
  // the side that was itself offline knows the peer did not leave
  if (state.stage === 'closed') return <IntroEnd title={state.lost ? 'Connection lost' : 'They left'} state={state} />;
  return <IntroLive state={state} />;
}

function IntroEnd({ title, state }: { title: string; state: IntroState }) {
  const { leaveIntro } = useApp();
  // what never reached them is said so, not left looking sent
  const lost = state.messages.filter((m) => m.delivery === 'not-delivered');
  return (
    <TitledScreen title={title} class="intro-screen intro-end">
      <BlockedNote peer={state.peer} />
      {lost.length > 0 && (
        <ul class="intro-chat" aria-label="Not delivered">
          {lost.map((m) => (
            <li key={m.id} class="chat-line chat-mine">
              {m.text}
              <ChatLineState line={m} />
            </li>
          ))}
        </ul>
      )}
      <Button variant="primary" class="btn-block" onClick={leaveIntro}>
        Back to radar
      </Button>
    </TitledScreen>
  );
}

/** "1 more match waiting": the radar's link opens it once this intro is over. */
function waitingNote(n: number): string {
  return n === 1 ? '1 more match waiting' : `${n} more matches waiting`;
}

const CONTROLS = 'button:not([disabled]), textarea:not([disabled]), input:not([disabled]):not([type=file]), summary';

/**
 * When the intro moves on (both said yes, a description went out, a stage opened), the pressed
 * button may be gone with its stage: the focus goes to the first control of what shows now, or
 * to the heading while there is none. Focus the user put elsewhere stays where it is.
 */
function useFocusOnStep(screen: { current: HTMLElement | null }, step: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = screen.current;
    if (!root) return;
    const heading = root.querySelector<HTMLElement>('h1');
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected || active === heading;
    if (!lost) return;
    const control = root.querySelector<HTMLElement>(`.screen-body :is(${CONTROLS})`);
    (control ?? heading)?.focus();
  }, [step]);
}

function IntroLive({ state }: { state: IntroState }) {
  const { leaveIntro, state: app } = useApp();
  const waiting = app.waitingMatches.value;
  const screen = useRef<HTMLElement>(null);
  useFocusOnStep(screen, `${state.stage}|${state.iConnected}|${state.myDescribe !== null}|${visibleStages(state).join()}`);
  return (
    <main class="screen intro-screen" ref={screen}>
      <header class="intro-header">
        <h1 class="screen-title" tabIndex={-1}>
          It’s a match 💫
        </h1>
        <PeerChip fingerprint={state.peer} size="small" />
      </header>
      <OfflineLine />
      {waiting > 0 && <p class="hint intro-waiting">{waitingNote(waiting)}</p>}
      <div class="screen-body">
        {state.stage === 'connecting' ? <ConnectStep state={state} /> : <Stages state={state} />}
      </div>
      {visibleStages(state).includes('find') && <WaveBar state={state} />}
      <nav class="intro-exits" aria-label="Intro">
        <Button variant="link" onClick={leaveIntro}>
          Leave
        </Button>
        <BlockControl />
      </nav>
    </main>
  );
}

function ConnectStep({ state }: { state: IntroState }) {
  const { onIntro } = useApp();
  if (state.iConnected) {
    return (
      <Card>
        <p class="intro-note">
          <span class="dot dot-pulse" aria-hidden="true" /> Waiting for them to say yes too… They may have their phone away.
          You can leave and keep the radar running — you won’t lose anything that hasn’t been shared.
        </p>
      </Card>
    );
  }
  return (
    <Card>
      <p class="intro-text">
        You both matched. Connect to reveal a little — but only if you both say yes. Nothing is shared yet.
      </p>
      <div class="intro-actions">
        <Button variant="primary" class="btn-block" onClick={() => onIntro((s) => s.connect())}>
          Yes, let’s connect
        </Button>
        <Button variant="link" onClick={() => onIntro((s) => s.decline())}>
          Not now
        </Button>
      </div>
    </Card>
  );
}

function Stages({ state }: { state: IntroState }) {
  const { roomPhotoBudget, currentIntro } = useApp();
  const profileQuestions = currentIntro()?.optional.questions;
  return (
    <>
      {visibleStages(state).map((stage) => {
        switch (stage) {
          case 'describe':
            return <DescribeStage key={stage} state={state} />;
          case 'questions':
            return <QuestionsStage key={stage} state={state} profileQuestions={profileQuestions} />;
          case 'photo':
            return <PhotoStage key={stage} state={state} maxBytes={roomPhotoBudget()} />;
          case 'find':
            return <FindStage key={stage} state={state} />;
          case 'thread':
            return <QuestionThread key={stage} questions={state.questions} />;
          case 'chat':
            return <ChatStage key={stage} state={state} />;
        }
      })}
    </>
  );
}
