// A yes-or-no dialog of the home: Cancel or the action it asks about.

import { FocusContext, setFocus, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import { useContext, useEffect } from "react";
import { EntryContext, useScreen } from "../../../../web/use_screen.ts";
import { kitColors, Tap, useText } from "./home_kit_view.tsx";

export function HomeConfirmView() {
  const { state, intents } = useScreen("home_confirm");
  const entry = useContext(EntryContext);
  const text = useText();
  const focusKey = `dialog-${entry.id}`;
  const { ref } = useFocusable<object, HTMLDivElement>({ focusKey, isFocusBoundary: true });
  useEffect(() => {
    setFocus(focusKey);
  }, [focusKey]);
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
