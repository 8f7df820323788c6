/** Questions in both directions, with the profile's own questions offered as pills. */
import { useApp, useServices, type IntroQuestion, type IntroState } from '../../app/index.ts';
import { Button, Card } from '../blocks.tsx';
import { questionPills } from './stages.ts';
import { TextEntry } from './TextEntry.tsx';

/**
 * Pills and the text box both end in the session's `ask`, and nothing is added to the list here: a
 * question shows once it appears in `state.questions`. The list holds both directions, so its keys
 * join sender and id; the id alone would clash if the two sides used the same one.
 */
export function QuestionsStage({ state, profileQuestions }: { state: IntroState; profileQuestions?: readonly string[] }) {
  const { INTRO_QUESTION_MAX } = useServices().rules;
  const { onIntro } = useApp();
  // Worked out again on each render, so a pill goes away once `state.questions` holds the same
  // text from this side. With profile questions "Coffee? ", "Coffee?" and "", the result is the
  // single pill "Coffee?"; with no profile questions it is empty and the pill row is left out.
  const pills = questionPills(profileQuestions, state);
  return (
    <Card
      title={
        <>
          Questions <small class="intro-optional">optional</small>
        </>
      }
    >
      <p class="intro-text">Ask something before you share more. Answering reveals nothing else.</p>
      {pills.length > 0 && (
        <div class="pills intro-pills">
          {pills.map((q) => (
            <button key={q} type="button" class="pill" onClick={() => onIntro((s) => s.ask(q))}>
              {q}
            </button>
          ))}
        </div>
      )}
      {state.questions.length > 0 && (
        <ul class="intro-questions">
          {state.questions.map((q) => (
            <li key={`${q.from}:${q.id}`}>{q.from === 'me' ? <Mine q={q} /> : <Theirs q={q} />}</li>
          ))}
        </ul>
      )}
      <TextEntry
        label="Your question"
        placeholder="ask them something…"
        maxLength={INTRO_QUESTION_MAX}
        button="Ask"
        onSend={(text) => onIntro((s) => s.ask(text))}
      />
    </Card>
  );
}

/** The questions asked before chat opened, kept readable (folded) above the chat. */
export function QuestionThread({ questions }: { questions: readonly IntroQuestion[] }) {
  // Read-only by design of its markup: there is no entry box or skip here, so a question still
  // open when chat starts reads "Not answered." The list is folded until the summary is pressed,
  // and the count includes open and skipped questions.
  return (
    <details class="card intro-thread">
      <summary class="intro-thread-summary">{`Questions (${questions.length})`}</summary>
      <ul class="intro-questions">
        {questions.map((q) => (
          <li key={`${q.from}:${q.id}`}>
            <p class="intro-label">{q.from === 'me' ? 'You asked' : 'They asked'}</p>
            <p class="intro-q" dir="auto">
              {q.q}
            </p>
            {q.status === 'answered' ? (
              <>
                <p class="intro-label">{q.from === 'me' ? 'They said' : 'You said'}</p>
                <p class="intro-a" dir="auto">
                  {q.a}
                </p>
              </>
            ) : (
              <p class="intro-note">{q.status === 'skipped' ? 'Skipped.' : 'Not answered.'}</p>
            )}
          </li>
        ))}
      </ul>
    </details>
  );
}

/**
 * This side's own question, which can only be watched: any status other than answered or skipped
 * falls through to the waiting line.
 */
function Mine({ q }: { q: IntroQuestion }) {
  return (
    <>
      <p class="intro-label">You asked</p>
      <p class="intro-q" dir="auto">
        {q.q}
      </p>
      {q.status === 'answered' ? (
        <>
          <p class="intro-label">They said</p>
          <p class="intro-a" dir="auto">
            {q.a}
          </p>
        </>
      ) : (
        <p class="intro-note">{q.status === 'skipped' ? 'They skipped this.' : 'Waiting on their answer…'}</p>
      )}
    </>
  );
}

/**
 * The status alone picks what shows. While it is open, answering and skipping both name the
 * question by `q.id`, and the box stays until the state reports a new status. `TextEntry` refuses
 * blank text, so Skip is the way to close a question without writing anything.
 */
function Theirs({ q }: { q: IntroQuestion }) {
  // Caps the typed text before `TextEntry` trims it, so spaces at the ends count towards the limit
  // while typing.
  const { INTRO_ANSWER_MAX } = useServices().rules;
  const { onIntro } = useApp();
  return (
    <>
      <p class="intro-label">They asked</p>
      <p class="intro-q" dir="auto">
        {q.q}
      </p>
      {q.status === 'open' ? (
        <>
          <TextEntry
            label={`Your answer to: ${q.q}`}
            placeholder="your answer…"
            maxLength={INTRO_ANSWER_MAX}
            button="Answer"
            onSend={(text) => onIntro((s) => s.answer(q.id, text))}
            aside={
              <Button variant="link" onClick={() => onIntro((s) => s.skip(q.id))}>
                Skip
              </Button>
            }
          />
        </>
      ) : q.status === 'answered' ? (
        <>
          <p class="intro-label">You said</p>
          <p class="intro-a" dir="auto">
            {q.a}
          </p>
        </>
      ) : (
        <p class="intro-note">You skipped this.</p>
      )}
    </>
  );
}
