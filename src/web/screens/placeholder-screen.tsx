import { Box, Typography } from '@mui/material';

/** A destination whose screen is not built yet: its title only. */
export function placeholderScreen(title: string) {
  return function PlaceholderScreen() {
    return (
      <Box sx={{ p: 2 }}>
        <Typography variant="h6" component="h1" sx={{ fontSize: '1.25rem' }}>
          {title}
        </Typography>
      </Box>
    );
  };
}
