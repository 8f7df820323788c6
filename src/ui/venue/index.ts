export { InboxScreen } from './InboxScreen.tsx';
export { MessagePrefsScreen } from './MessagePrefsScreen.tsx';
export { AlertBanner } from './AlertBanner.tsx';
export { NotificationPrompt } from './NotificationPrompt.tsx';
export { NotificationsCard } from './NotificationsCard.tsx';
export { VenueJoinScreen } from './JoinScreen.tsx';
export { HostScreen } from './HostScreen.tsx';
export { DoorCodePanel } from './DoorCodePanel.tsx';
