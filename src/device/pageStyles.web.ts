import type { PageStylesPort } from './pageStyles';

// A switch draws a 40 × 20 toggle; the control it stands for answers on 44 points around it, as a
// finger needs (its row leaves the room).
const RULES = `
input[type="checkbox"][role="switch"] {
  top: -12px !important;
  bottom: -12px !important;
  left: -2px !important;
  right: -2px !important;
  width: auto !important;
  height: auto !important;
}
`;

let installed = false;

const port = {
  installPageStyles(): void {
    const d = (globalThis as { document?: Document }).document;
    if (installed || !d) return;
    installed = true;
    const style = d.createElement('style');
    style.dataset.nearo = 'page';
    style.textContent = RULES;
    d.head.appendChild(style);
  },
} satisfies PageStylesPort;

export const { installPageStyles } = port;
