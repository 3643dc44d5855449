// Material icon names used by definitions, mapped to the glyphs bundled with the app. Only the
// icons listed here are shipped; other names show a neutral glyph until registered.

import AddBoxOutlined from "@mui/icons-material/AddBoxOutlined";
import AddShoppingCart from "@mui/icons-material/AddShoppingCart";
import AltRoute from "@mui/icons-material/AltRoute";
import AssignmentReturnOutlined from "@mui/icons-material/AssignmentReturnOutlined";
import BarChartOutlined from "@mui/icons-material/BarChartOutlined";
import CategoryOutlined from "@mui/icons-material/CategoryOutlined";
import DashboardOutlined from "@mui/icons-material/DashboardOutlined";
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import ReplayOutlined from "@mui/icons-material/ReplayOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import StoreOutlined from "@mui/icons-material/StoreOutlined";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";

export type IconComponent = ComponentType<SvgIconProps>;

const ICONS = new Map<string, IconComponent>([
  ["add_box", AddBoxOutlined],
  ["add_shopping_cart", AddShoppingCart],
  ["alt_route", AltRoute],
  ["assignment_return", AssignmentReturnOutlined],
  ["bar_chart", BarChartOutlined],
  ["dashboard", DashboardOutlined],
  ["inventory_2", Inventory2Outlined],
  ["local_shipping", LocalShippingOutlined],
  ["payments", PaymentsOutlined],
  ["people", PeopleOutlined],
  ["print", PrintOutlined],
  ["receipt_long", ReceiptLongOutlined],
  ["replay", ReplayOutlined],
  ["settings", SettingsOutlined],
  ["store", StoreOutlined],
  ["storefront", StorefrontOutlined],
]);

/** Adds or replaces the glyph of an icon name. */
export function registerIcon(name: string, component: IconComponent): void {
  ICONS.set(name, component);
}

export function iconFor(name: string | undefined): IconComponent {
  return (name === undefined ? undefined : ICONS.get(name)) ?? CategoryOutlined;
}

/** The glyph of an icon name; decorative, since its meaning is always in a text beside it. */
export function AppIcon({ name, ...props }: { name: string | undefined } & SvgIconProps) {
  const Icon = iconFor(name);
  return <Icon aria-hidden {...props} />;
}
