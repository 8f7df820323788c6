// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../../../src/app/index.ts';
import { createAppProfileStore, profileSetUpdate } from '../../../src/app/profile-store.ts';
import { openRecordStore } from '../../../src/identity/index.ts';
import { freshApp, renderApp } from '../support.tsx';
import { addProfile, emptyProfileSet, newProfileEntry } from '../../../src/profile/index.ts';
import { ProfileBuilder } from '../../../src/ui/profile/index.ts';
import { initialForm, opennessLine, stepError, formProfile } from '../../../src/ui/profile/form.ts';
import { sampleProfile } from '../../profile/fixtures.ts';

const click = (name: string | RegExp, role = 'button') => fireEvent.click(screen.getByRole(role, { name }));
const next = () => click('Next');
/**
 * Groups with one answer are radiogroups holding radios, and groups with several are plain groups
 * holding checkboxes, so the role of the box decides which pills to look for. A leading tick is
 * stripped before comparing, which lets a pill that is already selected be found by its plain
 * label.
 */
function pick(group: string, option: string) {
  const box = screen.queryByRole('radiogroup', { name: group }) ?? screen.getByRole('group', { name: group });
  const pill = within(box).getAllByRole(box.getAttribute('role') === 'group' ? 'checkbox' : 'radio').find(
    (b) => b.textContent?.replace(/^✓\s*/, '') === option,
  );
  if (!pill) throw new Error(`no pill ${option} in ${group}`);
  fireEvent.click(pill);
}
/** Through the single-mode steps to "Details" with the least answers. */
function toDetails() {
  // These two answers have no default and block the first step. The later steps pass as they
  // stand, so three moves lead from step 1 to step 4. It works only from the first step of the
  // four-step form.
  pick('I am', 'Woman');
  pick('My age', '18-24');
  for (let i = 0; i < 3; i++) next();
}
/**
 * Gives null when no error is shown. The query throws if several alerts are present, so it also
 * checks that there is at most one.
 */
const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

let state: AppState;
let app: ReturnType<typeof freshApp>;
beforeEach(() => {
  state = createAppState();
  // a device of its own: profile changes build on the stored set, so none may be left from another test
  app = freshApp({ state, profiles: createAppProfileStore(state, profileSetUpdate(() => null, openRecordStore({ factory: new IDBFactory() }))) });
  // Tests that need a stored entry or another view set them on this state before rendering; the
  // rest start as a first profile.
  state.profileSet.value = emptyProfileSet;
});
afterEach(cleanup);

describe('first profile (single mode)', () => {
  it('asks "You" first and refuses to move on without "I am", then without "My age"', () => {
    renderApp(<ProfileBuilder />, app);
    expect(screen.getByRole('heading', { name: 'Your profile' })).toBeTruthy();
    expect(screen.getByText(/step 1 of 4/).textContent).toBe('You · step 1 of 4');
    next();
    expect(errorText()).toBe('Pick how you identify.');
    pick('I am', 'Woman');
    next();
    expect(errorText()).toBe('Pick your age range.');
    pick('My age', '25-34');
    next();
    expect(errorText()).toBeNull();
    expect(screen.getByText(/step 2 of 4/).textContent).toBe('Looking for · step 2 of 4');
  });

  it('"Save & continue" with every default but "I am" and "My age" stores an open "Dating" entry', async () => {
    state.view.value = { name: 'builder', editing: null, step: 0 };
    renderApp(<ProfileBuilder />, app);
    pick('I am', 'Man');
    pick('My age', '35-44');
    next();
    expect(screen.getByText('✓ Open to everyone here — you’ll match the most people.')).toBeTruthy();
    next();
    // One line each for smoking and drinking, whose empty answers filter nobody out.
    expect(screen.getAllByText('✓ No filter — matches anyone')).toHaveLength(2);
    next();
    click('Save & continue');
    // Saving is asynchronous, so the test waits for the active profile before it reads the set.
    await waitFor(() => expect(state.activeProfile.value).not.toBeNull());
    const entry = state.profileSet.value.profiles[0];
    expect(entry.name).toBe('Dating');
    expect(entry.purpose).toBe('dating');
    // Compares the whole profile to pin the defaults: every gender, intent and age range is
    // accepted, and the untouched text fields add nothing to "optional".
    expect(entry.profile).toEqual({
      match: {
        iam: 'man',
        herefor: ['woman', 'man', 'non-binary', 'prefer-not-to-say'],
        intent: ['chat', 'dance', 'drinks', 'something-more', 'see-what-happens'],
        dealbreakers: { smoking: { actual: '', acceptable: [] }, drinking: { actual: '', acceptable: [] } },
        ageBucket: '35-44',
        acceptableAges: ['18-24', '25-34', '35-44', '45-54', '55-64', '65+'],
      },
      optional: { interests: [] },
    });
    expect(state.view.value.name).not.toBe('builder');
  });

  it('six interests fail with the model’s message; a trailing comma does not count', async () => {
    renderApp(<ProfileBuilder />, app);
    toDetails();
    // the inputs cut at the caps; interests and questions are left to the model's checks
    expect((screen.getByLabelText('Handle') as HTMLInputElement).maxLength).toBe(30);
    expect((screen.getByLabelText('Bio') as HTMLTextAreaElement).maxLength).toBe(140);
    const interests = screen.getByLabelText('Interests');
    fireEvent.input(interests, { target: { value: 'a, b, c, d, e, f' } });
    click('Save & continue');
    await waitFor(() => expect(errorText()).toBe('Pick at most 5 interests.'));
    // Splitting at commas gives five interests and one empty piece. The empty piece is dropped
    // before the limit of 5 is checked, so this saves.
    fireEvent.input(interests, { target: { value: 'a, b, c, d, e,' } });
    click('Save & continue');
    await waitFor(() => expect(state.profileSet.value.profiles[0]?.profile.optional.interests).toEqual(['a', 'b', 'c', 'd', 'e']));
  });

  it('the stepper never jumps forward; done steps jump back and clear the error', () => {
    renderApp(<ProfileBuilder />, app);
    const step3 = screen.getByRole('button', { name: 'Step 3: Dealbreakers' }) as HTMLButtonElement;
    expect(step3.disabled).toBe(true);
    // Clicks despite the disabled state, to show that the step really stays at 1 and not just that
    // the attribute is set.
    fireEvent.click(step3);
    expect(screen.getByText(/step 1 of 4/)).toBeTruthy();
    pick('I am', 'Woman');
    pick('My age', '18-24');
    next();
    next();
    const step1 = screen.getByRole('button', { name: 'Step 1: You' });
    // The number gives way to a tick, while the accessible name stays "Step 1: You", so the button
    // can still be found by it.
    expect(step1.textContent).toBe('✓');
    expect(screen.getByRole('button', { name: 'Step 3: Dealbreakers' }).getAttribute('aria-current')).toBe('step');
    fireEvent.click(step1);
    expect(screen.getByText(/step 1 of 4/)).toBeTruthy();
    // the answers survive the jump back
    expect(screen.getByRole('radio', { name: 'Woman' }).getAttribute('aria-checked')).toBe('true');
  });

  it('Enter in a field submits the step', () => {
    renderApp(<ProfileBuilder />, app);
    // Sends the submit event directly, the one a browser raises when Enter is pressed in a form
    // field. The handler must therefore sit on the form and not only on the button's click.
    fireEvent.submit(screen.getByRole('button', { name: 'Next' }).closest('form')!);
    expect(errorText()).toBe('Pick how you identify.');
  });

  it('the preview is a dialog that takes focus and closes on Escape and outside taps', async () => {
    renderApp(<ProfileBuilder />, app);
    toDetails();
    fireEvent.input(screen.getByLabelText('Handle'), { target: { value: '  kit ' } });
    fireEvent.input(screen.getByLabelText('Qualifying questions'), { target: { value: 'Why?\n\n' } });
    click('Preview what’s shared');
    const dialog = screen.getByRole('dialog', { name: 'What’s shared' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    const revealed = within(dialog).getByRole('heading', { name: 'Revealed later' }).parentElement!;
    // Only the filled fields are listed. Bio and interests were left empty, so they are absent
    // although they belong to the same step.
    expect(within(revealed).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Handle', 'Qualifying questions']);
    const used = within(dialog).getByRole('heading', { name: 'Used for match' }).parentElement!;
    expect(within(used).getAllByRole('listitem').slice(-2).map((li) => li.textContent)).toEqual(['Smoking', 'Drinking']);
    // The key event is sent to the document itself, so closing must not depend on which element
    // has the focus.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    click('Preview what’s shared');
    // The dialog's parent is the surface around it, and a tap there closes the preview.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    click('Preview what’s shared');
    // This click bubbles up to that same parent, yet the dialog must stay open, so the closing
    // code has to tell taps inside from taps outside.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    click('Close');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('entry mode', () => {
  const HOUR = 3_600_000;
  // Stores an entry and points the builder at it, so call it before rendering. Without an expiry
  // the scope is an empty object. Priority 1 is the one the form shows as "High".
  function withEntry(expiresAt?: number) {
    const entry = newProfileEntry(
      { name: 'Bar', purpose: 'event', profile: sampleProfile(), scope: expiresAt ? { expiresAt } : {}, priority: 1 },
      Date.now(),
    );
    state.profileSet.value = addProfile(emptyProfileSet, entry);
    state.view.value = { name: 'builder', editing: entry.id, step: 0 };
    return entry;
  }

  it('a blank name stops the first step; "Cancel" leaves without saving', () => {
    // Editing "new" puts a "Profile" step in front of the usual four, hence five in all.
    state.view.value = { name: 'builder', editing: 'new', step: 0 };
    renderApp(<ProfileBuilder />, app);
    expect(screen.getByRole('heading', { name: 'New profile' })).toBeTruthy();
    expect(screen.getByText(/step 1 of 5/).textContent).toBe('Profile · step 1 of 5');
    // Three spaces are not an empty string, so the name must be trimmed before it is checked.
    fireEvent.input(screen.getByLabelText('Profile name'), { target: { value: '   ' } });
    next();
    expect(errorText()).toBe('Give this profile a name.');
    click('Cancel');
    expect(state.view.value.name).not.toBe('builder');
    expect(state.profileSet.value.profiles).toHaveLength(0);
  });

  it('an entry with 100 minutes left preselects "2 hours" and saving restarts the period', async () => {
    // 100 minutes is 20 away from 2 hours and 260 away from 6 hours, so the nearest choice is "2
    // hours".
    const entry = withEntry(Date.now() + 100 * 60_000);
    renderApp(<ProfileBuilder />, app);
    expect(screen.getByRole('heading', { name: 'Edit profile' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '2 hours' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'High' }).getAttribute('aria-checked')).toBe('true');
    // Four moves cross the five steps. Nothing has to be picked on the way because the sample
    // profile already holds the required answers.
    for (let i = 0; i < 4; i++) next();
    // Taken just before saving, as the new period runs from the save. A kept expiry would leave at
    // most 100 minutes and fail the lower bound; the upper bound allows 5 seconds for a slow run.
    const before = Date.now();
    click('Save changes');
    await waitFor(() => expect(state.view.value.name).not.toBe('builder'));
    const saved = state.profileSet.value.profiles.find((p) => p.id === entry.id)!;
    expect(saved.scope.expiresAt! - before).toBeGreaterThanOrEqual(2 * HOUR);
    expect(saved.scope.expiresAt! - before).toBeLessThan(2 * HOUR + 5000);
  });

  it('an expired entry preselects "2 hours"; "No expiry" removes the expiry', async () => {
    const entry = withEntry(Date.now() - 1000);
    renderApp(<ProfileBuilder />, app);
    expect(screen.getByRole('radio', { name: '2 hours' }).getAttribute('aria-checked')).toBe('true');
    pick('Expires', 'No expiry');
    for (let i = 0; i < 4; i++) next();
    click('Save changes');
    await waitFor(() => expect(state.view.value.name).not.toBe('builder'));
    // The scope must hold no expiry at all; an old or zero time left in it would fail the
    // comparison.
    expect(state.profileSet.value.profiles.find((p) => p.id === entry.id)!.scope).toEqual({});
  });

  it('a new entry "Friday nights" in 2 hours is created with "Create profile"', async () => {
    state.view.value = { name: 'builder', editing: 'new', step: 0 };
    renderApp(<ProfileBuilder />, app);
    // The counter shows the raw length, 13 characters plus two outer spaces, which makes 15. The
    // stored name is trimmed to 13.
    fireEvent.input(screen.getByLabelText('Profile name'), { target: { value: ' Friday nights ' } });
    expect(screen.getByText('(15/40)')).toBeTruthy();
    pick('Expires', '2 hours');
    // The switch is named after its current state, so it is found as "On" and, once clicked, as
    // "Off". That is what makes the saved entry disabled.
    click('On');
    expect(screen.getByRole('button', { name: 'Off' }).getAttribute('aria-pressed')).toBe('false');
    next();
    pick('I am', 'Woman');
    pick('My age', '25-34');
    next();
    next();
    next();
    click('Create profile');
    await waitFor(() => expect(state.profileSet.value.profiles).toHaveLength(1));
    const saved = state.profileSet.value.profiles[0];
    expect(saved).toMatchObject({ name: 'Friday nights', purpose: 'dating', enabled: false, priority: 0 });
    expect(saved.scope.expiresAt).toBeGreaterThan(Date.now());
  });
});

describe('form rules', () => {
  const form = () => initialForm({}, 0);

  // The line counts as open only while both lists are complete. Otherwise each list is described
  // on its own: a complete one as "any gender" or "any age", an empty one as "no one" or "no
  // ages", and a partial one by its members.
  it('the openness line in its three forms', () => {
    expect(opennessLine(form().herefor, form().acceptableAges)).toEqual({
      open: true,
      text: '✓ Open to everyone here — you’ll match the most people.',
    });
    expect(opennessLine(['woman'], ['25-34']).text).toBe(
      'You’ll only match Woman · 25-34. Turn more back on to reach more people.',
    );
    expect(opennessLine([], form().acceptableAges).text).toBe(
      'You’ll only match — no one — · any age. Turn more back on to reach more people.',
    );
    expect(opennessLine(form().herefor, []).text).toBe(
      'You’ll only match any gender · — no ages —. Turn more back on to reach more people.',
    );
  });

  it('"Looking for" checks genders, then intents, then ages', () => {
    // All three lists start empty, and filling them one by one uncovers the next message, which
    // proves the order of the checks. The "dealbreakers" step ignores these fields.
    const f = { ...form(), herefor: [], intent: [], acceptableAges: [] };
    expect(stepError('looking', f)).toBe('Pick who you’d like to meet.');
    expect(stepError('looking', { ...f, herefor: ['man'] })).toBe('Pick at least one intent.');
    expect(stepError('looking', { ...f, herefor: ['man'], intent: ['chat'] })).toBe('Pick the age ranges you’ll match with.');
    expect(stepError('dealbreakers', f)).toBeNull();
  });

  it('the built profile trims texts, drops blanks and keeps member order', () => {
    // The interests split into four pieces, of which "x" and "y" survive trimming. The questions
    // mix both kinds of line end and a blank line, and still give two. A handle of one space
    // leaves no handle key behind.
    const f = { ...form(), iam: 'woman', ageBucket: '18-24', bio: '  hi ', handle: ' ', interests: ' x ,, y ,', questions: ' q1 \r\n\n q2 ' };
    const optional = formProfile(f).optional;
    expect(optional).toEqual({ interests: ['x', 'y'], bio: 'hi', questions: ['q1', 'q2'] });
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(optional)).toEqual(['interests', 'bio', 'questions']);
  });
});

describe('leaving the builder', () => {
  it('"Edit profile" offers "Cancel" on every step, which leaves without saving', () => {
    const entry = newProfileEntry({ name: 'Evening', profile: sampleProfile() }, 1);
    // With an active entry in the set, a builder whose "editing" is null edits that entry in four
    // steps instead of starting a first profile.
    state.profileSet.value = { ...addProfile(emptyProfileSet, entry), activeId: entry.id };
    const before = state.profileSet.value;
    state.view.value = { name: 'builder', editing: null, step: 0 };
    renderApp(<ProfileBuilder />, app);
    expect(screen.getByRole('heading', { name: 'Edit profile' })).toBeTruthy();
    for (let step = 0; step < 4; step++) {
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
      // Moves on three times only, so the loop ends on the last step, where the Bio field is.
      if (step < 3) next();
    }
    fireEvent.input(screen.getByLabelText(/^Bio/), { target: { value: 'changed my mind' } });
    click('Cancel');
    expect(state.view.value.name).not.toBe('builder');
    // toBe compares identity: even an equal copy written back to the state would fail.
    expect(state.profileSet.value).toBe(before);
  });

  it('the very first profile has no "Cancel": there is nowhere to go without one', () => {
    renderApp(<ProfileBuilder />, app);
    expect(screen.getByRole('heading', { name: 'Your profile' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('"Cancel" waits while "Create profile" saves, so a cancelled profile is never created behind it', async () => {
    // Filled in when the mocked save runs, so it must not be called before the wait for that save
    // has passed.
    let finish!: () => void;
    // The mock keeps the save pending for as long as the test wants. It has to be in place before
    // "Create profile" is clicked, and it goes away with the app, which is rebuilt for the next
    // test.
    const save = vi
      .spyOn(app, 'saveProfileEntry')
      .mockImplementation(() => new Promise((resolve) => (finish = () => resolve(state.profileSet.value))));
    state.view.value = { name: 'builder', editing: 'new', step: 0 };
    renderApp(<ProfileBuilder />, app);
    fireEvent.input(screen.getByLabelText('Profile name'), { target: { value: 'Work' } });
    next();
    pick('I am', 'Woman');
    pick('My age', '25-34');
    for (let i = 0; i < 3; i++) next();
    click('Create profile');
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    const cancel = screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;
    // With the save still pending, leaving must be blocked; once it finishes, the builder closes
    // by itself.
    expect(cancel.disabled).toBe(true);
    finish();
    await waitFor(() => expect(state.view.value.name).not.toBe('builder'));
  });
});
