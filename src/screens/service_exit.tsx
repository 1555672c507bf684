import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ScreenContext } from "../toolkit/context";

/** The top bar of every terminal screen. (Language menu and exit come with the service-mode work.) */
export function NuvraAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ minHeight: 56 }}>
        <Typography variant="h6" sx={{ flex: 1 }} noWrap>
          {title}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center" }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}

export async function showServiceExitDialog(_context: ScreenContext): Promise<void> {}
