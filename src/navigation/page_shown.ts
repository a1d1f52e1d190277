import { createContext } from 'react';

/** Whether the stack's page around a screen is in view: false while another page covers it. */
export const PageShown = createContext(true);
