export * from './color';
export * from './model';
export * from './palette';
export * from './builtins';
export * from './styles';
export * from './share';
