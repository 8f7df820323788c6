/** Describing yourself, then what they shared once both have. */
import { useApp, type IntroState } from '../../app/index.ts';
import { Card } from '../blocks.tsx';
import { TextEntry } from './TextEntry.tsx';

/** The describe box's cap; the session itself takes any length. */
const DESCRIBE_MAX = 140;

/**
 * Moves through three views in the order form, waiting note, their description, driven purely by
 * `state`. Sending changes nothing locally; the form goes away once `myDescribe` is set.
 */
export function DescribeStage({ state }: { state: IntroState }) {
  const { onIntro } = useApp();
  // Checked before `myDescribe`, because once both sides have shared both are set, and the waiting
  // note would otherwise hide their answer.
  const them = state.theirDescribe;
  if (them) {
    // Only `text` gets a row unconditionally; an empty handle, bio or interest list leaves its row
    // out. Interests `jazz` and `chess` read "jazz, chess".
    return (
      <Card title="Them">
        <dl class="intro-summary">
          {them.handle && <Row label="Handle" value={them.handle} />}
          <Row label="Right now" value={them.text} />
          {them.bio && <Row label="Bio" value={them.bio} />}
          {them.interests && them.interests.length > 0 && <Row label="Into" value={them.interests.join(', ')} />}
        </dl>
      </Card>
    );
  }
  if (state.myDescribe) {
    return (
      <Card title="Describe">
        <p class="intro-note">Shared. Waiting on their description…</p>
      </Card>
    );
  }
  return (
    <Card title="Describe yourself">
      <p class="intro-text">What do you look like right now? You’ll see theirs only once you’ve both shared.</p>
      <TextEntry
        label="What you look like right now"
        placeholder="grey hoodie, by the bar"
        maxLength={DESCRIBE_MAX}
        button="Share description"
        onSend={(text) => onIntro((s) => s.describe(text))}
      />
    </Card>
  );
}

/**
 * Must sit inside a `dl`, where the `div` groups one term with its value. `dir="auto"` lets a
 * right-to-left value follow its own direction.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div class="intro-row">
      <dt>{label}</dt>
      <dd dir="auto">{value}</dd>
    </div>
  );
}
