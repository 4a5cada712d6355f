// The language sheet: one row per provider language, the chosen one ticked;
// a tap picks it and closes the sheet.

import { useScreen } from "../../../../web/use_screen.ts";
import { FocusArea, Pressable } from "../../../pages/theme/spatial.tsx";
import { StateCircle } from "../provider_icons_view.tsx";
import "./settings.css";

export function LanguageSheetView() {
  const { state, intents } = useScreen("settings_language");
  return (
    <FocusArea className="qv-sheet">
      <span className="qv-sheet-handle" aria-hidden="true" />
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
    </FocusArea>
  );
}
