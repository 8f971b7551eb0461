// Full pages that features push over the main page. A feature that is not part of the build yet
// leaves its entry empty, and the control that would open it stays disabled.
import type { JSX } from "react";

export const featurePages: { setting?: () => JSX.Element } = {};
