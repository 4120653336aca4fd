// Accessibility roles as a reader names the thing. Platforms spell roles their own way
// ("push button", "PushButton", "AXButton", "button"): they are brought to one form first.
// A role that names nothing a reader would say (the window itself, a layout box, one not
// listed) has no word: the element is then called by its name alone.

const WORDS: Record<string, string> = {
  // Buttons
  'push button': 'button',
  button: 'button',
  'toggle button': 'button',
  'split button': 'button',
  'push button menu': 'menu',
  'pop up button': 'menu',
  'menu button': 'menu',
  // Text and fields
  static: 'text',
  'static text': 'text',
  label: 'text',
  caption: 'text',
  paragraph: 'text',
  text: 'field',
  entry: 'field',
  edit: 'field',
  textbox: 'field',
  'text field': 'field',
  'text area': 'field',
  'password text': 'field',
  'spin button': 'field',
  spinbutton: 'field',
  'date editor': 'field',
  'search box': 'search field',
  searchbox: 'search field',
  'search field': 'search field',
  // Choices
  'check box': 'checkbox',
  checkbox: 'checkbox',
  'check menu item': 'menu item',
  'radio button': 'option',
  radio: 'option',
  'radio menu item': 'menu item',
  switch: 'switch',
  'combo box': 'list',
  combobox: 'list',
  list: 'list',
  'list box': 'list',
  listbox: 'list',
  'list item': 'item',
  listitem: 'item',
  option: 'option',
  'tree item': 'item',
  treeitem: 'item',
  tree: 'list',
  'tree table': 'list',
  'data item': 'cell',
  slider: 'slider',
  'scroll bar': 'scroll bar',
  scrollbar: 'scroll bar',
  // Menus and tabs
  menu: 'menu',
  'menu bar': 'menu',
  menubar: 'menu',
  'menu item': 'menu item',
  menuitem: 'menu item',
  'tear off menu item': 'menu item',
  'page tab': 'tab',
  tab: 'tab',
  'tab item': 'tab',
  'page tab list': 'tabs',
  'tab list': 'tabs',
  tablist: 'tabs',
  'tool bar': 'toolbar',
  toolbar: 'toolbar',
  // Links, pictures, tables
  link: 'link',
  hyperlink: 'link',
  image: 'image',
  icon: 'icon',
  'image map': 'image',
  graphic: 'image',
  heading: 'heading',
  table: 'table',
  'table cell': 'cell',
  cell: 'cell',
  'table row': 'row',
  row: 'row',
  'column header': 'column header',
  'table column header': 'column header',
  'row header': 'row header',
  'table row header': 'row header',
  'progress bar': 'progress bar',
  'status bar': 'status bar',
  notification: 'notice',
  alert: 'notice',
  tooltip: 'tooltip',
  'tool tip': 'tooltip',
};

/** Roles as the platforms spell them ("push button", "MenuItem", "AXCheckBox") in one form: "menu item". */
export function roleKey(role: string | undefined): string {
  return (role ?? '')
    .trim()
    .replace(/^AX(?=[A-Z])/, '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .toLowerCase()
    .trim();
}

/** The reader's word for a role ("button", "field", "menu item"), or undefined when it has none. */
export function roleWord(role: string | undefined): string | undefined {
  return Object.hasOwn(WORDS, roleKey(role)) ? WORDS[roleKey(role)] : undefined;
}
