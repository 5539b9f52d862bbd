export * from './buttons.tsx';
export * from './my_app_bar.tsx';
export * from './my_row_item.tsx';
export * from './my_tab_indicator.tsx';
export * from './my_widgets.tsx';
export * from './my_slider.tsx';
