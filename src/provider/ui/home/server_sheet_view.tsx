// The server sheet: the keys with their servers, the Update and Check
// buttons and the search. It follows the home's state; the query, the drag
// and, on a TV, the editing of the search field stay here.

import { FocusContext, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import { useRef, useState } from "react";
import { useScreen } from "../../../../web/use_screen.ts";
import { useSheetDrag } from "../../../pages/theme/sheet_drag.tsx";
import {
  GroupHeader,
  Icon,
  kitColors,
  SheetRow,
  SoftBtn,
  Tap,
  Tile,
  useEntryFocus,
  useText,
} from "./home_kit_view.tsx";
import type { SheetGroupState, SheetRowState } from "./server_sheet_state.ts";

const sheetSizes = { initial: 0.86, min: 0.5, max: 0.94 };

type Intents = ReturnType<typeof useScreen<"server_sheet">>["intents"];

export function ServerSheetView() {
  const { state, intents } = useScreen("server_sheet");
  const text = useText();
  const [query, setQuery] = useState("");
  // Dragged down to the smallest size, the sheet goes.
  const { share, handle } = useSheetDrag(sheetSizes, () => intents.close(null));
  const { ref, focusKey } = useEntryFocus("sheet");

  const several = state.groups.length >= 2;
  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        className="home-sheet"
        style={{ height: `${share * 100}%` }}
        role="dialog"
        aria-label={state.title}
      >
        <div className="home-sheet-handle" {...handle}>
          <span className="home-sheet-grip" />
        </div>
        <div className="home-sheet-list">
          <div className="home-sheet-head">
            <span style={text(20, { weight: 600 })}>{state.title}</span>
            <Tap
              onTap={() => intents.close(null)}
              radius={20}
              label={state.closeLabel}
              className="home-icon-button"
            >
              <Icon name="close" size={22} color={kitColors.grey} />
            </Tap>
          </div>
          <div className="home-buttons">
            <SoftBtn
              icon="refresh"
              label={state.refresh.label}
              busy={state.refresh.busy}
              spinWhenBusy
              onTap={() => intents.refresh(null)}
            />
            <SoftBtn
              icon="gauge"
              label={state.check.label}
              busy={state.check.busy}
              onTap={() => intents.check(null)}
            />
          </div>
          <SearchBox placeholder={state.searchPlaceholder} tv={state.tv} onQuery={setQuery} />
          {state.groups.map((group) => (
            <GroupCard
              key={group.keyId}
              group={group}
              query={query}
              several={several}
              intents={intents}
              moreLabel={state.moreLabel}
              noAnswer={state.noAnswer}
              staleMark={state.staleMark}
            />
          ))}
        </div>
      </div>
    </FocusContext.Provider>
  );
}

/**
 * The search field. On a TV it is read-only until select or enter starts the
 * editing, which submitting or leaving the field ends; up and down leave it.
 */
function SearchBox(props: {
  readonly placeholder: string;
  readonly tv: boolean;
  readonly onQuery: (query: string) => void;
}) {
  const text = useText();
  const [value, setValue] = useState("");
  const [editing, setEditing] = useState(!props.tv);
  const input = useRef<HTMLInputElement | null>(null);
  const startEditing = () => {
    setEditing(true);
    // Shows the platform's keyboard after the next frame.
    requestAnimationFrame(() => {
      input.current?.blur();
      input.current?.focus();
    });
  };
  const { ref } = useFocusable<object, HTMLInputElement>({
    // The caret keys stay with the field; up and down move the focus on.
    onArrowPress: (direction) => direction === "up" || direction === "down",
    onEnterPress: () => {
      if (!props.tv) return;
      if (editing) setEditing(false);
      else startEditing();
    },
  });
  return (
    <div className="home-search">
      <Icon name="search" size={20} color={kitColors.lightGrey} />
      <div className="home-search-field">
        {value === "" && (
          <span
            className="home-search-placeholder"
            style={text(15, { color: kitColors.lightGrey })}
          >
            {props.placeholder}
          </span>
        )}
        <input
          ref={(node) => {
            input.current = node;
            if (node !== null) ref.current = node;
          }}
          type="text"
          aria-label={props.placeholder}
          readOnly={props.tv && !editing}
          value={value}
          style={{ ...text(15), caretColor: props.tv && !editing ? "transparent" : undefined }}
          onChange={(event) => {
            setValue(event.target.value);
            props.onQuery(event.target.value.trim());
          }}
          onClick={() => {
            if (props.tv && !editing) startEditing();
          }}
          onBlur={() => {
            if (props.tv) setEditing(false);
          }}
        />
      </div>
    </div>
  );
}

function filtered(rows: readonly SheetRowState[], query: string): readonly SheetRowState[] {
  if (query === "") return rows;
  const wanted = query.toLowerCase();
  return rows.filter((row) => row.name.toLowerCase().includes(wanted));
}

function GroupCard(props: {
  readonly group: SheetGroupState;
  readonly query: string;
  readonly several: boolean;
  readonly intents: Intents;
  readonly moreLabel: string;
  readonly noAnswer: string;
  readonly staleMark: string;
}) {
  const { group, query, several, intents } = props;
  const expanded = !several || query !== "" ? true : group.expanded;
  const rows = filtered(group.rows, query);
  const row = (state: SheetRowState) => (
    <SheetRow
      key={state.key}
      tile={<Tile icon={state.icon} flag={state.flag} />}
      title={state.title}
      subtitle={state.subtitle}
      selected={state.selected}
      onTap={() => intents.pick(state.pick)}
      {...(state.removable ? { onLongPress: () => intents.remove(state.pick.id) } : {})}
      delay={state.delay?.text}
      dotColor={state.delay?.color}
      pinging={state.pinging}
      noAnswer={state.noAnswer}
      stale={state.stale}
      noAnswerText={props.noAnswer}
      staleText={props.staleMark}
    />
  );
  return (
    <section className="home-group" data-key-id={group.keyId}>
      <GroupHeader
        title={group.title}
        count={group.count}
        expanded={expanded}
        current={group.current}
        collapsible={several}
        moreLabel={props.moreLabel}
        onTap={() => {
          if (several) intents.toggle(group.keyId);
        }}
        onMore={() => intents.more(group.keyId)}
      />
      {expanded && (
        <>
          {group.auto !== undefined && query === "" && row(group.auto)}
          {rows.map(row)}
        </>
      )}
    </section>
  );
}
