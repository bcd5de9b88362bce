import { createContext } from 'react';

/** The display names a conversation knows, so that mentions of names with blanks are found whole. */
export const MentionNames = createContext<readonly string[]>([]);
