import { Box, Typography } from "@mui/material";

/** Stands in for a screen that is not built yet; it names the screen so nobody mistakes it. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <Box sx={{ p: 4, display: "grid", placeItems: "center", minHeight: "100dvh" }}>
      <Typography variant="h5" data-testid="placeholder-screen">
        {name} — temporary placeholder
      </Typography>
    </Box>
  );
}
