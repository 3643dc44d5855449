// The home screen: the app bar with the brand, and the destinations in a rail (wide) or a
// drawer (narrow), with the selected destination's page.

import { tr } from "@korvane/core/l10n/hook.ts";
import type { Localizer } from "@korvane/core/l10n/Localizer.ts";
import { navigationCollections } from "@korvane/core/schema/queries.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { alpha } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, memo, type ReactNode, useState } from "react";
import { useStore, useTr, useWindowWidth } from "../hooks.ts";
import { AppIcon } from "../icons.tsx";
import { FailureBoundary } from "../navigation/failures.tsx";
import { useHomeSelection } from "../navigation/PageStack.tsx";
import { CollectionListScreen } from "../records/CollectionListScreen.tsx";
import { extraDestinations, registeredAppBarActions } from "../registry.ts";
import { BRAND_COLOUR, readableText } from "../theme.ts";
import { LanguageButton } from "./LanguageButton.tsx";
import { EXTENDED_RAIL_WIDTH, RAIL_WIDTH } from "./layout.ts";
import { UnreadNotice, UnsavedNotice } from "./StartNotices.tsx";

/**
 * One entry of the navigation. Rail, drawer and page area share the same list, so an entry's
 * position in it is what gets selected, while its key identifies it to React.
 */
interface Destination {
  readonly key: string;
  readonly label: string;
  readonly icon: string | undefined;
  /**
   * A function, so that building the list does not build the pages; HomeShell calls it for the
   * current entry alone.
   */
  readonly page: () => ReactNode;
}

/**
 * Builds the list in display order: extras placed at the start, the collections, then extras
 * placed at the end. Since a selection is an index, adding an entry at the start shifts the
 * meaning of the indexes after it. Labels are translated here, so the list must be built again
 * when the language changes.
 */
function destinations(store: AppStore, select: (index: number) => void): Destination[] {
  const extra = (placement: "start" | "end"): Destination[] =>
    extraDestinations(store, placement).map((d) => ({
      key: d.key,
      label: tr(d.label),
      icon: d.icon,
      // Extra pages also receive select, so they can send the user to another destination by its
      // index in this list.
      page: () => d.page({ store, selectDestination: select }),
    }));
  // The "collection:" prefix separates collection keys from those of extras: a collection "shops"
  // gets "collection:shops", so an extra may itself be called "shops".
  return [
    ...extra("start"),
    ...navigationCollections(store.definition).map((c) => ({
      key: `collection:${c.key}`,
      label: tr(c.plural),
      icon: c.icon,
      page: () => <CollectionListScreen store={store} collection={c} />,
    })),
    ...extra("end"),
  ];
}

/** Rebuilt by its own subscriptions only: the root's rebuild at every change passes it by. */
export const HomeShell = memo(function HomeShell({
  store,
  localizer,
}: {
  store: AppStore;
  localizer: Localizer;
}) {
  // Needed although AppRoot subscribes as well: memo skips this component while store and
  // localizer are the same objects, so changes inside the store must reach it from here.
  useStore(store);
  // The result is dropped on purpose. The call ties this component to the language, while the
  // texts below and in destinations use the imported tr, which causes no render by itself.
  useTr();
  const width = useWindowWidth();
  // The selection lives with the page stack, which keeps it in step with Back.
  const { index: selected, select: setSelected } = useHomeSelection();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const list = destinations(store, setSelected);
  // The list can be shorter than when the selection was made. With four entries and a selection of
  // 5, the first one is shown, but the stored selection is left as it is.
  const index = selected < list.length ? selected : 0;
  // Undefined when there are no destinations at all; the page area then stays empty and has no
  // label.
  const current = list[index];
  // A width equal to RAIL_WIDTH already gets the rail. The menu button and the drawer depend on
  // the same flag, so there is one way to navigate at any width.
  const wide = width >= RAIL_WIDTH;

  // The outer box is as tall as the window and the nested boxes have a minHeight of 0, which lets
  // them shrink below their content, so a long list can scroll inside the page area instead of
  // stretching the window. The failure boundary is keyed by destination: choosing another one
  // mounts a new boundary, and a failed page does not block the next.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar>
        <Toolbar sx={{ gap: 1, paddingInlineEnd: "8px" }}>
          {!wide && (
            <Tooltip title={tr("Menu")}>
              <IconButton
                edge="start"
                aria-label={tr("Menu")}
                aria-expanded={drawerOpen}
                onClick={() => setDrawerOpen(true)}
              >
                <MenuIcon />
              </IconButton>
            </Tooltip>
          )}
          <Brand store={store} />
          <Box sx={{ flex: 1 }} />
          {registeredAppBarActions().map((a) => (
            <Fragment key={a.key}>{a.render(store)}</Fragment>
          ))}
          <LanguageButton localizer={localizer} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", minHeight: 0 }}>
        {wide && (
          <>
            <Rail
              list={list}
              selected={index}
              extended={width >= EXTENDED_RAIL_WIDTH}
              onSelect={setSelected}
            />
            <Divider orientation="vertical" flexItem />
          </>
        )}
        <Box
          component="main"
          aria-label={current?.label}
          sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}
        >
          <UnreadNotice store={store} />
          <UnsavedNotice store={store} />
          <Box sx={{ flex: 1, minHeight: 0 }}>
            {current && <FailureBoundary key={current.key}>{current.page()}</FailureBoundary>}
          </Box>
        </Box>
      </Box>
      {!wide && (
        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          slotProps={{ paper: { "aria-label": tr("Menu") } }}
        >
          <Box component="nav" aria-label={store.definition.name} sx={{ width: 280, maxWidth: "85vw" }}>
            <List sx={{ py: "12px" }}>
              {list.map((d, i) => (
                <ListItem key={d.key} disablePadding>
                  <ListItemButton
                    selected={i === index}
                    aria-current={i === index ? "page" : undefined}
                    onClick={() => {
                      // The drawer lies over the page, so it has to be closed along with the
                      // selection or it would cover what was just chosen.
                      setDrawerOpen(false);
                      setSelected(i);
                    }}
                    sx={{ mx: 1, borderRadius: "24px", minHeight: 48 }}
                  >
                    <ListItemIcon>
                      <AppIcon name={d.icon} />
                    </ListItemIcon>
                    <ListItemText primary={d.label} slotProps={{ primary: { noWrap: true } }} />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </Box>
        </Drawer>
      )}
    </Box>
  );
});

/**
 * The app's icon, name and maker's line in the bar. The icon is hidden from screen readers because
 * the name follows it as the page's heading. The minWidth of 0 on both boxes lets a long name be
 * cut with an ellipsis instead of pushing the actions out of the bar.
 */
function Brand({ store }: { store: AppStore }) {
  // Hides the imported tr within this component, so the caption's text comes from the hook.
  const tr = useTr();
  return (
    <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 32,
          borderRadius: "8px",
          bgcolor: BRAND_COLOUR,
          color: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        <AppIcon name={store.definition.icon} sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ ml: "12px", minWidth: 0 }}>
        <Typography id="home-title" component="h1" noWrap sx={{ fontWeight: 700, lineHeight: 1.2 }}>
          {store.definition.name}
        </Typography>
        <Typography variant="caption" component="p" noWrap sx={{ color: "text.secondary", lineHeight: 1.2 }}>
          {tr("by korvane")}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws the destinations in one of two forms: extended, 232 px wide with the icon beside the
 * label, or compact, 88 px wide with the icon above it. The tint that marks the selection covers
 * the whole button when extended, but just the pill around the icon when compact.
 */
function Rail({
  list,
  selected,
  extended,
  onSelect,
}: {
  list: readonly Destination[];
  /**
   * Already brought into range by HomeShell, so it matches an entry whenever the list has one.
   */
  selected: number;
  extended: boolean;
  onSelect: (index: number) => void;
}) {
  // In the compact form the 80 px buttons are centred in 88 px, which leaves 4 px on each side.
  // Their labels are held to 76 px and may break inside a word, so a long translation wraps
  // instead of widening the rail.
  return (
    <Box
      component="nav"
      sx={{
        width: extended ? 232 : 88,
        flexShrink: 0,
        overflowY: "auto",
        py: 1.5,
        display: "flex",
        flexDirection: "column",
        alignItems: extended ? "stretch" : "center",
        gap: extended ? 0.5 : 1.5,
      }}
    >
      {list.map((d, i) => {
        // Drives the look and aria-current together, so the marked entry and the one announced as
        // the current page stay the same.
        const on = i === selected;
        // The 0.14 given to readableText is the opacity of the selected button's background, and
        // the two must change together or the label's contrast is worked out for the wrong tint.
        // In the compact form the label stands below the pill, off the tint, so it takes the plain
        // primary colour.
        return (
          <ButtonBase
            key={d.key}
            aria-current={on ? "page" : undefined}
            onClick={() => onSelect(i)}
            sx={(theme) => ({
              borderRadius: extended ? "28px" : "16px",
              mx: extended ? 1.5 : 0,
              px: extended ? 2 : 0,
              py: extended ? 1.5 : 0.5,
              width: extended ? "auto" : 80,
              display: "flex",
              flexDirection: extended ? "row" : "column",
              justifyContent: "flex-start",
              gap: extended ? 1.5 : 0.5,
              // The selected label sits on the primary's tint: darkened (or lightened) to read.
              color: on
                ? extended
                  ? readableText(theme, theme.palette.primary.main, "default", 0.14)
                  : "primary.main"
                : "text.secondary",
              bgcolor: extended && on ? alpha(theme.palette.primary.main, 0.14) : "transparent",
              "&:hover": { bgcolor: alpha(theme.palette.primary.main, 0.08) },
            })}
          >
            <Box
              sx={(theme) => ({
                display: "flex",
                justifyContent: "center",
                alignItems: "center",
                width: extended ? "auto" : 56,
                height: 32,
                borderRadius: "16px",
                bgcolor: !extended && on ? alpha(theme.palette.primary.main, 0.14) : "transparent",
              })}
            >
              <AppIcon name={d.icon} />
            </Box>
            <Typography
              component="span"
              variant={extended ? "body2" : "caption"}
              sx={{
                fontWeight: on ? 700 : 500,
                textAlign: extended ? "start" : "center",
                lineHeight: 1.2,
                maxWidth: extended ? "none" : 76,
                overflowWrap: "anywhere",
              }}
            >
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
