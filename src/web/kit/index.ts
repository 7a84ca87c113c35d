// The screen kit: the furniture every screen shares and the hooks for commands and jobs.
export { ScreenFrame } from './screen-frame.tsx';
export { Section, SectionHeading } from './section.tsx';
export { ListCard, listCardHeight } from './list-card.tsx';
export { HintText } from './hint-text.tsx';
export { BusyButton } from './busy-button.tsx';
export { ColorTag } from './color-tag.tsx';
export { CopyButton } from './copy-button.tsx';
export { ChoiceField } from './choice-field.tsx';
export { NoticeCard } from './notice-card.tsx';
export { IconAction } from './icon-action.tsx';
export { useConfirm, type ConfirmRequest } from './confirm-dialog.tsx';
export { LazyList } from './lazy-list.tsx';
export { failureText } from './failure-text.ts';
export { useCommand, type CommandOptions, type CommandRunner } from './use-command.ts';
export { useBusySet, type BusySet } from './use-busy-set.ts';
export { CardSection, useCardRowHeight, LAZY_FROM } from './card-section.tsx';
export { useJob, useJobs, type FollowedJob, type JobOf, type JobOptions } from './use-job.ts';
