// The home's sheets sized by their content: adding a key, a key group's
// actions, the choice of a server to delete and the keep-alive settings. The
// text being typed into the add sheet stays here until Add sends it.

import { FocusContext, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import { type ReactNode, useContext, useEffect, useState } from "react";
import { EntryContext, useScreen } from "../../../../web/use_screen.ts";
import { utf8ByteLength } from "../../../pages/shared/bridge_frames.ts";
import { Big, Icon, kitColors, Tap, useEntryFocus, useText } from "./home_kit_view.tsx";

/** A white sheet with rounded top corners and a drag handle; the arrow keys stay inside. */
function ContentSheet(props: {
  readonly label: string;
  readonly className?: string;
  /** The control that takes the focus when the sheet opens, by its focus key. */
  readonly initialFocus?: string;
  readonly children: ReactNode;
}) {
  const { ref, focusKey } = useEntryFocus("sheet", props.initialFocus);
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        className={`home-sheet home-content-sheet ${props.className ?? ""}`}
        role="dialog"
        aria-label={props.label}
      >
        <div className="home-sheet-handle">
          <span className="home-sheet-grip wide" />
        </div>
        <div className="home-content-sheet-body">{props.children}</div>
      </div>
    </FocusContext.Provider>
  );
}

/**
 * The add sheet's field, inside the sheet's focus area: left and right move
 * the caret, up and down move the focus on, and Enter adds.
 */
function AddField(props: {
  readonly focusKey: string;
  readonly value: string;
  readonly placeholder: string;
  /** Changes when the clipboard could not be read: the field takes the focus then. */
  readonly notice: string | undefined;
  readonly onChange: (value: string) => void;
  readonly onEnter: () => void;
}) {
  const text = useText();
  const [focused, setFocused] = useState(false);
  const { ref, focusSelf } = useFocusable<object, HTMLInputElement>({
    focusKey: props.focusKey,
    onArrowPress: (direction) => direction === "up" || direction === "down",
  });
  const { notice } = props;
  useEffect(() => {
    if (notice !== undefined) ref.current?.focus();
  }, [notice, ref]);
  return (
    <input
      ref={ref}
      className={`home-add-field ${focused ? "focused" : ""}`}
      style={text(14, { mono: true })}
      value={props.value}
      placeholder={props.placeholder}
      aria-label={props.placeholder}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(event) => props.onChange(event.target.value)}
      onFocus={() => {
        setFocused(true);
        focusSelf();
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={(event) => {
        if (event.key === "Enter") props.onEnter();
      }}
    />
  );
}

export function AddSheetView() {
  const { state, intents } = useScreen("add_sheet");
  const text = useText();
  const [value, setValue] = useState("");
  // A text over the limit stays in the field, with the reason under it, until it changes.
  const [tooLong, setTooLong] = useState(false);
  const add = () => {
    if (utf8ByteLength(value) > state.maxBytes || !intents.add(value)) setTooLong(true);
  };
  // A notice of an earlier step goes once the field changes; a new one shows again.
  const [edited, setEdited] = useState(false);
  const entry = useContext(EntryContext);
  const fieldKey = `add-field-${entry.id}`;
  // The clipboard could not be read: the key goes into the field by hand.
  const { notice } = state;
  useEffect(() => {
    if (notice !== undefined) setEdited(false);
  }, [notice]);
  return (
    <ContentSheet
      label={state.title}
      className="home-add-sheet"
      initialFocus={notice === undefined ? undefined : fieldKey}
    >
      <span style={text(20, { weight: 600 })}>{state.title}</span>
      <span style={text(14, { color: kitColors.grey, height: 1.4 })}>{state.hint}</span>
      <div className="home-add-gap" />
      <Big
        label={state.paste}
        icon="paste"
        onTap={() => {
          setEdited(false);
          intents.paste(null);
        }}
      />
      <AddField
        focusKey={fieldKey}
        value={value}
        placeholder={state.placeholder}
        notice={notice}
        onChange={(changed) => {
          setValue(changed);
          setTooLong(false);
          setEdited(true);
        }}
        onEnter={add}
      />
      {notice !== undefined && !edited && (
        <p role="status" className="home-add-notice" style={text(13, { color: kitColors.grey })}>
          {notice}
        </p>
      )}
      {tooLong && (
        <p role="alert" className="home-add-notice" style={text(13, { color: kitColors.red })}>
          {state.tooLong}
        </p>
      )}
      <div className="home-buttons">
        <Big label={state.qr} icon="scanner" light onTap={() => intents.scan(null)} />
        <Big label={state.add} light onTap={add} />
      </div>
    </ContentSheet>
  );
}

export function KeyActionsView() {
  const { state, intents } = useScreen("key_actions");
  const text = useText();
  return (
    <ContentSheet label={state.title}>
      <span className="home-ellipsis home-actions-title" style={text(17, { weight: 600 })}>
        {state.title}
      </span>
      {state.items.map((item) => {
        const color = item.action === "delete" ? kitColors.red : kitColors.ink;
        return (
          <Tap
            key={item.action}
            onTap={() => intents.pick(item.action)}
            radius={14}
            className="home-action-row"
          >
            <Icon name={item.icon} size={22} color={color} />
            <span style={text(16, { weight: 500, color })}>{item.label}</span>
          </Tap>
        );
      })}
    </ContentSheet>
  );
}

export function ServerPickView() {
  const { state, intents } = useScreen("server_pick");
  const text = useText();
  return (
    <ContentSheet label={state.label}>
      {state.rows.map((row) => (
        <Tap
          key={row.id}
          onTap={() => intents.pick(row.id)}
          radius={14}
          className="home-action-row"
        >
          <Icon name="delete" size={22} color={kitColors.red} />
          <span className="home-ellipsis" style={text(16)}>
            {row.title}
          </span>
        </Tap>
      ))}
    </ContentSheet>
  );
}

export function KeepAliveView() {
  const { state, intents } = useScreen("keep_alive");
  const text = useText();
  return (
    <ContentSheet label={state.title} className="home-keep-alive">
      <span style={text(22, { weight: 700, height: 1.25 })}>{state.title}</span>
      <span style={{ marginTop: -4, ...text(15, { color: kitColors.grey, height: 1.4 }) }}>
        {state.text}
      </span>
      <div className="home-keep-alive-rows">
        {state.rows.map((row) => (
          <Tap
            key={row.method}
            onTap={() => intents.open(row.method)}
            radius={16}
            className="home-keep-alive-row"
          >
            <span className="home-row-texts">
              <span style={text(17, { weight: 600 })}>{row.title}</span>
              <span style={{ marginTop: 3, ...text(14, { color: kitColors.grey, height: 1.35 }) }}>
                {row.subtitle}
              </span>
            </span>
            <Icon name="chevron" size={20} color={kitColors.lightGrey} />
          </Tap>
        ))}
      </div>
      {state.note !== undefined && (
        <span style={text(14, { color: kitColors.grey, height: 1.4 })}>{state.note}</span>
      )}
      <Tap
        onTap={() => intents.later(null)}
        radius={12}
        className="home-text-button home-keep-alive-later"
      >
        <span style={text(15, { weight: 600 })}>{state.later}</span>
      </Tap>
    </ContentSheet>
  );
}
