// The language sheet: one row per provider language, the chosen one ticked
// and focused; a tap picks it and closes the sheet.

import { useEffect, useRef } from "react";
import { useScreen } from "../../../../web/use_screen.ts";
import { FocusArea, Pressable } from "../../../pages/theme/spatial.tsx";
import { StateCircle } from "../provider_icons_view.tsx";
import "./settings.css";

export function LanguageSheetView() {
  const { state, intents } = useScreen("settings_language");
  const rows = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The arrow keys start in the sheet, on the language in force.
    rows.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
  }, []);
  return (
    <FocusArea className="qv-sheet">
      <span className="qv-sheet-handle" aria-hidden="true" />
      <div className="qv-sheet-rows" ref={rows}>
        {state.rows.map((row) => (
          <Pressable
            key={row.code}
            className="qv-sheet-row"
            checked={row.chosen}
            onPress={() => intents.pick(row.code)}
          >
            <span className="qv-sheet-label">{row.label}</span>
            {row.chosen && <StateCircle mark="check" />}
          </Pressable>
        ))}
      </div>
    </FocusArea>
  );
}
