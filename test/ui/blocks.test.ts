/*
 * Checks the shared UI blocks by calling each component as a plain function and inspecting the
 * vnode tree it returns. The small helpers at the top walk that tree: one flattens children,
 * another collects nodes, and the class and text searches build on those. Since nothing is
 * rendered, a nested component stays an unexpanded vnode whose type is the component function
 * itself. This works only for components that can run outside a render.
 */
import type { VNode } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { Button, Card, PeerChip, peerIdentity, TitledScreen } from '../../src/ui/index.ts';

// No DOM here: the components are called directly and their vnode trees inspected.
type Props = Record<string, unknown> & { children?: unknown; class?: string };
type Node = VNode<Props>;

/**
 * Children may be a single value, an array or nested arrays; wrapping and flattening gives one
 * flat list. A node without children yields [undefined], so callers must cope with entries that
 * are not nodes.
 */
function kids(node: Node): unknown[] {
  return [node.props.children].flat(Infinity);
}

/**
 * Strings, null, undefined and booleans are valid children too, and must be dropped before props
 * is read.
 */
function isNode(x: unknown): x is Node {
  return typeof x === 'object' && x !== null && 'type' in x && 'props' in x;
}

/** Every vnode below `node` (components are not expanded). */
function all(node: Node): Node[] {
  // The node itself comes first, then its descendants in document order, so a search can also
  // match the root.
  return [node, ...kids(node).filter(isNode).flatMap(all)];
}

/**
 * Compares whole class names, so looking for "card" does not match "card-title".
 */
const byClass = (root: Node, c: string) => all(root).filter((n) => n.props.class?.split(' ').includes(c));
/**
 * Only strings count as text; a number child would add nothing.
 */
const text = (node: Node): string => kids(node).map((k) => (isNode(k) ? text(k) : typeof k === 'string' ? k : '')).join('');

describe('Button', () => {
  it('is a plain primary button by default', () => {
    const b = Button({ children: 'Go' }) as Node;
    expect(b.type).toBe('button');
    expect(b.props).toMatchObject({ type: 'button', class: 'btn btn-primary', children: 'Go' });
  });

  it.each(['secondary', 'link', 'danger'] as const)('carries the %s variant', (variant) => {
    expect((Button({ variant }) as Node).props.class).toBe(`btn btn-${variant}`);
  });

  it('keeps a given type, extra class and the button attributes', () => {
    const onClick = vi.fn();
    const b = Button({ type: 'submit', class: 'wide', disabled: true, onClick, children: 'Save' }) as Node;
    // onClick is compared by identity, so the handler has to be passed on as it is and not
    // wrapped.
    expect(b.props).toMatchObject({ type: 'submit', class: 'btn btn-primary wide', disabled: true, onClick });
  });
});

describe('Card', () => {
  it('shows its title as a heading above the content', () => {
    const c = Card({ title: 'Ad gate', children: 'body' }) as Node;
    expect(c.props.class).toBe('card');
    const [heading] = byClass(c, 'card-title');
    expect(heading.type).toBe('h2');
    expect(text(heading)).toBe('Ad gate');
    // The pieces are joined without a separator, so "Ad gate" followed by "body" proves the order
    // as well as the content.
    expect(text(c)).toBe('Ad gatebody');
  });

  it('has no heading without a title', () => {
    expect(all(Card({ children: 'body' }) as Node).some((n) => n.type === 'h2')).toBe(false);
  });
});

describe('TitledScreen', () => {
  const headerOf = (s: Node) => all(s).find((n) => n.type === 'header');
  // Undefined when there is no right side, which the last test of this group relies on.
  const rightOf = (s: Node) => byClass(s, 'screen-action')[0];

  it('puts a "Back" link button on the right when given a back handler', () => {
    const onBack = vi.fn();
    const s = TitledScreen({ title: 'Inbox', onBack, children: 'x' }) as Node;
    expect(text(byClass(s, 'screen-title')[0])).toBe('Inbox');
    const back = kids(rightOf(s))[0] as Node;
    // The type is the Button function, not 'button', because the nested component was never
    // called. Its props are therefore the ones the screen passed in, before any defaults of Button
    // apply.
    expect(back.type).toBe(Button);
    expect(back.props).toMatchObject({ variant: 'link', onClick: onBack, children: 'Back' });
  });

  it('is the page’s main landmark, its title able to take the focus when the screen changes', () => {
    const s = TitledScreen({ title: 'Inbox', children: 'x' }) as Node;
    expect(s.type).toBe('main');
    // A tabIndex of -1 lets a script focus the heading without adding it to the Tab order.
    expect(byClass(s, 'screen-title')[0].props).toMatchObject({ tabIndex: -1 });
  });

  it('uses a given back label', () => {
    const s = TitledScreen({ title: 'Intros', onBack: () => {}, backLabel: '← Radar' }) as Node;
    expect((kids(rightOf(s))[0] as Node).props.children).toBe('← Radar');
  });

  it('shows a given action instead of the back button', () => {
    const action = Button({ children: 'Preferences' });
    const s = TitledScreen({ title: 'Inbox', action, onBack: () => {} }) as Node;
    // Comparing the whole list shows that the action is the only child, so no back button sits
    // beside it.
    expect(kids(rightOf(s))).toEqual([action]);
  });

  it('leaves the header out without a title or action, but keeps the content', () => {
    const s = TitledScreen({ children: 'content' }) as Node;
    expect(headerOf(s)).toBeUndefined();
    expect(text(s)).toBe('content');
  });

  it('keeps the header for a back handler alone, so the way back stays', () => {
    const s = TitledScreen({ onBack: () => {} }) as Node;
    expect(headerOf(s)).toBeDefined();
    expect(byClass(s, 'screen-title')).toEqual([]);
    expect((kids(rightOf(s))[0] as Node).props.children).toBe('Back');
  });

  it('has a header with only a title, and no right side', () => {
    const s = TitledScreen({ title: 'Safety' }) as Node;
    expect(headerOf(s)).toBeDefined();
    expect(rightOf(s)).toBeUndefined();
  });
});

describe('PeerChip', () => {
  it('shows a hidden avatar in the peer colour with initials, then the name', () => {
    const id = peerIdentity('0123456789abcdef');
    // The same fingerprint in upper case must give the colour worked out from the lower-case one.
    const chip = PeerChip({ fingerprint: '0123456789ABCDEF' }) as Node;
    expect(chip.props.class).toBe('peer-chip');
    const [avatar, name] = kids(chip) as Node[];
    expect(avatar.props).toMatchObject({ class: 'peer-avatar', 'aria-hidden': 'true', style: { backgroundColor: id.colour, color: '#000' } });
    // The initials come from the two words of the name checked next: "Mint Lark" gives "ML".
    expect(text(avatar)).toBe('ML');
    expect(text(name)).toBe('Mint Lark');
  });

  it('has a small size', () => {
    expect((PeerChip({ fingerprint: 'a', size: 'small' }) as Node).props.class).toBe('peer-chip peer-chip-small');
  });
});
