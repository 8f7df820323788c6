/**
 * The profile builder: a short step-by-step form. Single mode edits (or creates) the active
 * profile; entry mode, opened from the Profiles screen, edits one named entry or makes a new one.
 */

import { useId, useMemo, useState } from 'preact/hooks';
import type { TargetedEvent } from 'preact';
import { useApp, AGE_BUCKETS, DEALBREAKER_KEYS, DEALBREAKER_VALUES, findProfile, GENDERS, INTENTS, validateProfile, type Purpose } from '../../app/index.ts';
import { Button, ErrorLine, TitledScreen, useAction } from '../blocks.tsx';
import { valueLabel } from '../labels.ts';
import { EXPIRY_PRESETS, presetExpiry, type ExpiryKey } from './expiry.ts';
import {
  BIO_MAX,
  builderSteps,
  formProfile,
  HANDLE_MAX,
  initialForm,
  NAME_MAX,
  opennessLine,
  PURPOSES,
  saveError,
  STEP_TITLES,
  stepError,
  toggled,
  type BuilderForm,
  type StepId,
} from './form.ts';
import { MultiPills, SinglePills, type PillOption } from './Pills.tsx';
import { WhatsSharedPreview } from './WhatsSharedPreview.tsx';
import { Stepper } from './Stepper.tsx';
import './profile.css';

/**
 * Changes only what is displayed; the stored value stays as it was. A value "long-walks" would
 * read "Long walks" and still be saved as "long-walks".
 */
const labelled = (values: readonly string[]): PillOption[] => values.map((value) => ({ value, label: valueLabel(value) }));

/**
 * Values are text because pills carry strings, while the form holds a number: `ProfileStep` turns
 * 1 into "1" to mark "High", and back into 1 when it is picked.
 */
const PRIORITIES: PillOption[] = [
  { value: '0', label: 'Normal' },
  { value: '1', label: 'High' },
  { value: '2', label: 'Highest' },
];

/**
 * Takes only the top-level fields that change. The merge is shallow, so a nested object such as
 * `dealbreakers` must be passed whole.
 */
type Update = (patch: Partial<BuilderForm>) => void;

/**
 * Holds no text of its own: `value` comes from the form and each input goes straight back to it.
 * `rows` decides between a text area and a one-line box, and without `max` the length is not
 * limited. The callers' counters use `length`, which counts UTF-16 units as `maxLength` does, so
 * one 👋 adds 2 to both.
 */
function TextField(props: {
  label: string;
  counter?: string;
  note?: string;
  value: string;
  max?: number;
  placeholder: string;
  rows?: number;
  onInput: (value: string) => void;
}) {
  const id = useId();
  const input = (event: TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => props.onInput(event.currentTarget.value);
  return (
    <div class="field">
      <div class="field-label">
        <label for={id}>{props.label}</label>
        {props.counter && <span class="counter">{props.counter}</span>}
        {props.note && <span class="note">{props.note}</span>}
      </div>
      {props.rows ? (
        <textarea
          id={id}
          rows={props.rows}
          autocomplete="off"
          maxLength={props.max}
          placeholder={props.placeholder}
          dir="auto"
          value={props.value}
          onInput={input}
        />
      ) : (
        <input id={id} type="text" autocomplete="off" dir="auto" maxLength={props.max} placeholder={props.placeholder} value={props.value} onInput={input} />
      )}
    </div>
  );
}

/**
 * The pills hand back plain strings. The casts to `Purpose` and `ExpiryKey` hold only because the
 * options are built from `PURPOSES` and `EXPIRY_PRESETS`; an option from elsewhere would slip past
 * the type checker.
 */
function ProfileStep({ form, update }: { form: BuilderForm; update: Update }) {
  return (
    <>
      <TextField
        label="Profile name "
        counter={`(${form.name.length}/${NAME_MAX})`}
        value={form.name}
        max={NAME_MAX}
        placeholder="e.g. Friday nights"
        onInput={(name) => update({ name })}
      />
      <SinglePills label="Purpose" options={labelled(PURPOSES)} value={form.purpose} onChange={(p) => update({ purpose: p as Purpose })} />
      <SinglePills
        label="Expires"
        options={EXPIRY_PRESETS.map((p) => ({ value: p.key, label: p.label }))}
        value={form.expiry}
        onChange={(expiry) => update({ expiry: expiry as ExpiryKey })}
        after={<p class="note">The profile auto-disables after this — set it for a one-off night or event.</p>}
      />
      <SinglePills
        label="Priority"
        options={PRIORITIES}
        value={String(form.priority)}
        onChange={(p) => update({ priority: Number(p) })}
        after={<p class="note">Higher wins when more than one profile is live at the same time.</p>}
      />
      <div class="field">
        <div class="field-label" id="pb-active-label">
          Active
        </div>
        <div class="pills">
          <button
            type="button"
            class={form.enabled ? 'pill pill-on' : 'pill'}
            aria-pressed={form.enabled}
            aria-describedby="pb-active-label"
            onClick={() => update({ enabled: !form.enabled })}
          >
            {form.enabled ? 'On' : 'Off'}
          </button>
        </div>
      </div>
    </>
  );
}

function YouStep({ form, update }: { form: BuilderForm; update: Update }) {
  return (
    <>
      <SinglePills label="I am" options={labelled(GENDERS)} value={form.iam} onChange={(iam) => update({ iam })} />
      <SinglePills label="My age" options={labelled(AGE_BUCKETS)} value={form.ageBucket} onChange={(ageBucket) => update({ ageBucket })} />
    </>
  );
}

function LookingStep({ form, update }: { form: BuilderForm; update: Update }) {
  // Computed from the unsaved form, so the line follows each tap. Only who to meet and which ages
  // feed it; the "Here for" choice does not.
  const openness = opennessLine(form.herefor, form.acceptableAges);
  return (
    <>
      <p>
        You start <strong>open to everyone</strong> — a match happens when you’re both open to each other. Narrow only if
        you want to; every pill you switch off is people you won’t meet.
      </p>
      <MultiPills label="Here to meet" options={labelled(GENDERS)} value={form.herefor} onToggle={(v) => update({ herefor: toggled(form.herefor, v) })} />
      <MultiPills label="Here for" options={labelled(INTENTS)} value={form.intent} onToggle={(v) => update({ intent: toggled(form.intent, v) })} />
      <MultiPills
        label="Match ages"
        options={labelled(AGE_BUCKETS)}
        value={form.acceptableAges}
        onToggle={(v) => update({ acceptableAges: toggled(form.acceptableAges, v) })}
      />
      <p class={openness.open ? 'openness positive' : 'openness warning'} aria-live="polite">
        {openness.text}
      </p>
    </>
  );
}

/**
 * Each trait has two separate parts: `actual`, a single answer about oneself, and `acceptable`,
 * the list that filters others. An empty list means no filter, so switching off the last pill
 * lifts the filter and does not exclude everyone.
 */
function DealbreakersStep({ form, update }: { form: BuilderForm; update: Update }) {
  return (
    <>
      <p>
        <strong>Optional.</strong> Leave “I’ll only match” empty to match anyone on that trait. Pick values only to set a{' '}
        <em>hard filter</em>: it rules out anyone outside your pick (and rules you out for anyone whose filter you fall
        outside of).
      </p>
      {DEALBREAKER_KEYS.map((key) => {
        const entry = form.dealbreakers[key];
        const options = labelled(DEALBREAKER_VALUES[key]);
        // Rebuilds both levels around the change, since `update` merges only the top one: setting
        // `actual` keeps this trait's `acceptable` and the other traits. It copies from the form
        // of the current render, so call it once per event with all changes; a second call would
        // start from the old copy and overwrite the first.
        const set = (patch: Partial<typeof entry>) =>
          update({ dealbreakers: { ...form.dealbreakers, [key]: { ...entry, ...patch } } });
        const keyText = valueLabel(key);
        return (
          <div class="dealbreaker" key={key}>
            <SinglePills label={`${keyText} — me`} options={options} value={entry.actual} onChange={(actual) => set({ actual })} />
            <MultiPills
              label={`${keyText} — I’ll only match`}
              options={options}
              value={entry.acceptable}
              onToggle={(v) => set({ acceptable: toggled(entry.acceptable, v) })}
              after={
                <p class="note">
                  {entry.acceptable.length === 0
                    ? '✓ No filter — matches anyone'
                    : `Hard filter — only ${entry.acceptable.map(valueLabel).join(' or ')}`}
                </p>
              }
            />
          </div>
        );
      })}
    </>
  );
}

/**
 * Interests and questions stay in the form as the raw text typed, with no length cap on the boxes;
 * the limits in their notes are not applied while typing.
 */
function DetailsStep({ form, update, onPreview }: { form: BuilderForm; update: Update; onPreview: () => void }) {
  return (
    <>
      <p class="note">Optional — shown only after a match.</p>
      <TextField
        label="Handle "
        counter={`(${form.handle.length}/${HANDLE_MAX})`}
        value={form.handle}
        max={HANDLE_MAX}
        placeholder="optional"
        onInput={(handle) => update({ handle })}
      />
      <TextField
        label="Bio "
        counter={`(${form.bio.length}/${BIO_MAX})`}
        value={form.bio}
        max={BIO_MAX}
        rows={3}
        placeholder="optional"
        onInput={(bio) => update({ bio })}
      />
      <TextField
        label="Interests "
        note="(≤ 5, comma-separated)"
        value={form.interests}
        placeholder="optional, e.g. climbing, vinyl"
        onInput={(interests) => update({ interests })}
      />
      <TextField
        label="Qualifying questions "
        note="(≤ 5, one per line)"
        value={form.questions}
        rows={3}
        placeholder="optional quick-asks after a match, e.g. What brought you here tonight?"
        onInput={(questions) => update({ questions })}
      />
      <p class="note">Tap to ask a match before sharing more — they answer or skip.</p>
      <Button variant="link" onClick={onPreview}>
        Preview what’s shared
      </Button>
    </>
  );
}

/**
 * The step on show lives in the app's navigation, while the typed values live in this component's
 * state, so moving between steps changes the view and leaves the form alone. Nothing is stored
 * until the last step is submitted; leaving earlier drops the edits.
 */
export function ProfileBuilder() {
  const app = useApp();
  const { activeProfile, profileSet } = app.state;
  // the own profile's builder also shows with no view of its own, while there is no active profile
  const view = app.state.view.value;
  // Null means the single own profile, "new" an entry still to be created, and any other text the
  // id of an existing entry.
  const entryId = view.name === 'builder' ? view.editing : null;
  const stepIndex = view.name === 'builder' ? view.step : 0;
  const entryMode = entryId !== null;
  // the form starts afresh each time the builder opens, from what it edits at that moment
  const source = useMemo(() => {
    // `peek` reads without subscribing, so a change to the stored profiles while the form is open
    // neither renders it again nor replaces what is being edited.
    const entry = entryMode && entryId !== 'new' ? findProfile(profileSet.peek(), entryId) : undefined;
    // `hadActive` is noted here once, so the title and the save label do not switch from creating
    // to editing when the save itself makes a profile active.
    return { entry, profile: entryMode ? undefined : activeProfile.peek(), hadActive: activeProfile.peek() !== null };
  }, [entryId]);
  // The initializer runs on the first render only; later renders keep what the user typed.
  const [form, setForm] = useState<BuilderForm>(() => initialForm(source, Date.now()));
  const [preview, setPreview] = useState(false);

  const steps = builderSteps(entryMode);
  // The index comes from navigation and may lie past the end, so it is clamped: with 4 steps,
  // index 6 shows the step at index 3. `last` below uses `>=` to agree with this, and such an
  // index then saves on submit.
  const step: StepId = steps[Math.min(stepIndex, steps.length - 1)];
  const last = stepIndex >= steps.length - 1;
  // Merges into the latest form and not the rendered one, so two patches in a row to different
  // fields are both kept.
  const update: Update = (patch) => setForm((f) => ({ ...f, ...patch }));
  // each step is a step of the app's navigation, so Back walks the steps
  const toStep = (i: number) => app.go({ name: 'builder', editing: entryId, step: i });
  // Used by Cancel and by a finished save; entry mode returns to the Profiles screen it was opened
  // from, single mode to the radar.
  const close = () => app.leaveBuilder(entryMode ? { name: 'profiles' } : { name: 'radar' });

  const title = entryMode ? (entryId === 'new' ? 'New profile' : 'Edit profile') : source.hadActive ? 'Edit profile' : 'Your profile';
  const saveLabel = entryMode ? (entryId === 'new' ? 'Create profile' : 'Save changes') : source.hadActive ? 'Save changes' : 'Save & continue';

  const saving = useAction(async () => {
    // Checks the form as a whole, because jumping with the stepper skips the check of the step
    // being left. The built profile is validated after that, and either refusal ends the save
    // before anything is stored.
    const failed = saveError(form, entryMode);
    if (failed) return failed;
    const profile = formProfile(form);
    const valid = validateProfile(profile);
    if (!valid.ok) return valid.reason;
    if (entryMode) {
      // A copy, so the stored entry is not altered if the save fails. It also carries over
      // whatever else the scope holds, since only `expiresAt` is edited here; a new entry starts
      // from an empty scope.
      const scope = { ...(source.entry?.scope ?? {}) };
      // Counted from the moment of saving, not from when the form was opened.
      const expiresAt = presetExpiry(form.expiry, Date.now());
      // No expiry means the key is removed, which also clears one the entry had before.
      if (expiresAt === undefined) delete scope.expiresAt;
      else scope.expiresAt = expiresAt;
      // For a new entry the id passed is the text "new". The name is trimmed only here, so the
      // form keeps the spaces while it is edited.
      await app.saveProfileEntry(entryId, form.name.trim(), form.purpose, profile, {
        priority: form.priority,
        enabled: form.enabled,
        scope,
      });
    } else {
      await app.saveSingleProfile(profile);
    }
    // Reached only once the save has resolved. If it throws, the builder stays open with the form
    // as typed.
    close();
    return null;
  }, 'Could not save the profile.', (refusal) => refusal);
  const { error, setError } = saving;

  function submit(event: Event) {
    event.preventDefault();
    // Drops a submit that arrives while a save is running, so one form is not saved twice.
    if (saving.busy) return;
    if (last) return void saving.run();
    // Going forward checks only the step on show; Back and the stepper check nothing.
    const failed = stepError(step, form);
    // Set even when the step passes: the null clears a message left from an earlier try.
    setError(failed);
    if (!failed) toStep(Math.min(stepIndex + 1, steps.length - 1));
  }

  return (
    <TitledScreen
      title={title}
      class="builder"
      action={
        // anything but the very first profile can be left unsaved; not while a save runs, which would land anyway
        entryMode || source.hadActive ? (
          <Button variant="link" disabled={saving.busy} onClick={close}>
            Cancel
          </Button>
        ) : undefined
      }
    >
      <p class="note builder-intro">
        Only the match answers are shared — and only as a single private yes/no. Handle, bio and interests stay on your
        device until <em>after</em> a mutual match.
      </p>
      <form onSubmit={submit} noValidate>
        <Stepper
          titles={steps.map((s) => STEP_TITLES[s])}
          current={stepIndex}
          onJump={(i) => {
            // The message belongs to the step being left, so it is cleared before the jump;
            // otherwise it would stand under a step it does not concern.
            setError(null);
            toStep(i);
          }}
        />
        <div class="builder-step">
          {step === 'profile' && <ProfileStep form={form} update={update} />}
          {step === 'you' && <YouStep form={form} update={update} />}
          {step === 'looking' && <LookingStep form={form} update={update} />}
          {step === 'dealbreakers' && <DealbreakersStep form={form} update={update} />}
          {step === 'details' && <DetailsStep form={form} update={update} onPreview={() => setPreview(true)} />}
        </div>
        <ErrorLine text={error} />
        <div class="builder-nav">
          {stepIndex > 0 && (
            <Button
              variant="secondary"
              onClick={() => {
                setError(null);
                toStep(Math.max(0, stepIndex - 1));
              }}
            >
              Back
            </Button>
          )}
          <Button type="submit" disabled={saving.busy}>
            {!last ? 'Next' : saving.busy ? 'Saving…' : saveLabel}
          </Button>
        </div>
      </form>
      {preview && <WhatsSharedPreview profile={formProfile(form)} onClose={() => setPreview(false)} />}
    </TitledScreen>
  );
}
