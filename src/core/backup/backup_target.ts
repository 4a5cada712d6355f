// The location the user chose for backups: the host's identifier of the
// document to write and a name for it that can be shown.

import { type DocumentOf, defineDocument, field } from "../tools/document.ts";

const targetSchema = {
  identifier: field.required(field.text),
  label: field.required(field.text),
};

export type BackupTarget = Readonly<DocumentOf<typeof targetSchema>>;

/** Both keys are written in order; the reader requires both to be texts (else a type error). */
export const BackupTarget = defineDocument(targetSchema);
