import './theme/blocks.css';

export * from './peer.ts';
export * from './labels.ts';
export * from './blocks.tsx';
