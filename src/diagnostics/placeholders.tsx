/** Pages still to come; each replaced by its real module. */
import { Placeholder } from '../ui/placeholder.tsx';

export const VenueDemo = () => <Placeholder title="Venue demo" />;
export const BleDiagnostics = () => <Placeholder title="Bluetooth diagnostics" />;
