// The full pages of this build, by name, for features to open through the navigation. A page that
// is not built yet has no entry, and the control that would open it stays disabled.
import type { FullPageTable } from "../core/navigation.ts";

export const fullPages: FullPageTable = {};
