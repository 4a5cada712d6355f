// The raw configuration editor's refusals.

import { AppFailure, type FailureCategory } from "../../../core/errors/index.ts";

export type RawEditorCode = "name";

export class RawEditorException extends AppFailure {
  override name = "RawEditorException";

  constructor(category: FailureCategory, code: RawEditorCode) {
    super(category, code);
  }
}
