// A yes-or-no dialog of the home: Cancel or the action it asks about.

import { FocusContext } from "@noriginmedia/norigin-spatial-navigation";
import { useScreen } from "../../../../web/use_screen.ts";
import { kitColors, Tap, useEntryFocus, useText } from "./home_kit_view.tsx";

export function HomeConfirmView() {
  const { state, intents } = useScreen("home_confirm");
  const text = useText();
  const { ref, focusKey } = useEntryFocus("dialog");
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="home-dialog" role="alertdialog" aria-label={state.title}>
        <span style={text(18, { weight: 600 })}>{state.title}</span>
        <span style={text(15, { color: kitColors.grey, height: 1.4 })}>{state.text}</span>
        <div className="home-dialog-buttons">
          <Tap onTap={() => intents.answer(false)} radius={12} className="home-text-button">
            <span style={text(15)}>{state.cancel}</span>
          </Tap>
          <Tap onTap={() => intents.answer(true)} radius={12} className="home-text-button">
            <span style={text(15, { weight: 600 })}>{state.confirm}</span>
          </Tap>
        </div>
      </div>
    </FocusContext.Provider>
  );
}
