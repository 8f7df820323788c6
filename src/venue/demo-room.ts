/** The room every demonstration persona enters, over the same-device channel. */
export const DEMO_VENUE = 'kavellin-demo';
