import { createContext, useContext } from 'react';

/** Handed by the navigator to the dialog it draws: the id that names it (the dialog's title). */
export const DialogTitleId = createContext<string | undefined>(undefined);

/** The id for the element that names the dialog drawn around the caller; none outside one. */
export const useDialogTitleId = (): string | undefined => useContext(DialogTitleId);
