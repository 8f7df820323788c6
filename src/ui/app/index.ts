/** The application's frame: the routers, the age gate, the splash, the radar and the room chat. */
import './screens.css';

export { DemoRouter, RootScreen, isDemoPage } from './DemoRouter.tsx';
export { Splash } from './Splash.tsx';
export { Radar } from './Radar.tsx';
export { RoomChatPanel } from './RoomChatPanel.tsx';
export { demoParam } from './demo.ts';
