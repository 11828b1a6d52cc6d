// A tappable row of a list: the button sits inside its own list item, so that a list holds list
// items only and a screen reader still counts its rows.
import ListItem from '@mui/material/ListItem';
import ListItemButton, { type ListItemButtonProps } from '@mui/material/ListItemButton';

export function ListButton(props: ListItemButtonProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton {...props} />
    </ListItem>
  );
}
