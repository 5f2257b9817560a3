/** One team tab: its title and the `level` that `my_team` is asked for. */
export interface TeamTab {
  name: string;
  level: 'level1' | 'level_all';
}
