// The conversation functions the app calls, by name: each registers its arguments and who may
// call it; the handlers live in lib/conversation/, one file per section.
import { v } from 'convex/values';

import { viewerAction, viewerMutation, viewerQuery } from './lib/functions';
import * as account from './lib/conversation/account';
import * as lists from './lib/conversation/lists';
import * as points from './lib/conversation/points';
import * as sharing from './lib/conversation/sharing';
import * as speakers from './lib/conversation/speakers';
import * as uploads from './lib/conversation/uploads';
import { convArg, listArgs, pieceArgs, shareArgs, ticketArgs, voiceArgs } from './lib/validators';

// ---- Uploads ----

export const start = viewerMutation({
  args: uploads.startArgs,
  // A key of any length is looked up: one longer than any key names no device ("bad_device_key").
  unbounded: ['deviceKey'],
  handler: uploads.start,
});
export const mintUpload = viewerAction({ args: ticketArgs, handler: uploads.mintUpload });
export const markUploaded = viewerMutation({ args: pieceArgs, handler: uploads.markUploaded });
export const finish = viewerMutation({ args: uploads.finishArgs, handler: uploads.finish });
export const enqueue = viewerMutation({ args: convArg, handler: uploads.enqueue });
export const retryJob = viewerMutation({ args: convArg, handler: uploads.retryJob });
export const mintDownload = viewerAction({ args: pieceArgs, handler: uploads.mintDownload });

// ---- Lists and the detail ----

export const mine = viewerQuery({ args: listArgs, handler: lists.mine });
export const sharedWithMe = viewerQuery({ args: listArgs, handler: lists.sharedWithMe });
export const get = viewerQuery({ args: convArg, handler: lists.get });
export const runsForConv = viewerQuery({ args: convArg, handler: lists.runsForConv });
export const utterancesForConv = viewerQuery({ args: convArg, handler: lists.utterancesForConv });

// ---- Sharing ----

export const sharedWith = viewerQuery({ args: convArg, handler: sharing.sharedWith });
export const share = viewerMutation({ args: shareArgs, handler: sharing.share });
export const unshare = viewerMutation({ args: shareArgs, handler: sharing.unshare });

// ---- Points ----

export const pointsForConv = viewerQuery({ args: convArg, handler: points.pointsForConv });
export const reviewJobsForConv = viewerQuery({ args: convArg, handler: points.reviewJobsForConv });
export const reviewPoint = viewerMutation({
  args: points.reviewPointArgs,
  handler: points.reviewPoint,
});
export const reviewQueue = viewerQuery({ args: {}, handler: points.reviewQueue });

// ---- Speakers ----

export const speakersForConv = viewerQuery({ args: convArg, handler: speakers.speakersForConv });
export const speakerJobsForConv = viewerQuery({
  args: convArg,
  handler: speakers.speakerJobsForConv,
});
export const confirmSpeaker = viewerMutation({
  args: speakers.confirmSpeakerArgs,
  handler: speakers.confirmSpeaker,
});
export const splitSpeaker = viewerMutation({ args: voiceArgs, handler: speakers.splitSpeaker });
export const claimSpeaker = viewerMutation({
  args: speakers.claimSpeakerArgs,
  caller: 'person',
  handler: speakers.claimSpeaker,
});

// ---- Voiceprint and devices ----

export const voiceprintState = viewerQuery({ args: {}, handler: account.voiceprintState });
export const enqueueRevoke = viewerMutation({
  args: {},
  caller: 'person',
  handler: account.enqueueRevoke,
});
export const deviceOf = viewerQuery({
  args: { deviceKey: v.string() },
  // Bounded by the lookup: a key longer than any key names no device.
  unbounded: ['deviceKey'],
  handler: account.deviceOf,
});
