// The writing modes an editor can be in, apart from the plugin so the pieces it uses can name them.

export type WritingMode = 'horizontal-tb' | 'vertical-rl' | 'vertical-lr';
