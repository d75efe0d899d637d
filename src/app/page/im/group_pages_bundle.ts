// Every group page, in one chunk.
export { default as GroupAdminPage } from './group_admin/group_admin_page.vue';
export { default as GroupChatDetailPage } from './group_chat_detail/group_chat_detail_page.vue';
export { default as GroupListPage } from './group_list/group_list_page.vue';
export { default as GroupManagePage } from './group_manage/group_manage_page.vue';
export { default as GroupMemberHiddenPage } from './group_member_hidden/group_member_hidden_page.vue';
export { default as GroupMemberListPage } from './group_member_list/group_member_list_page.vue';
export { default as GroupMemberMutedPage } from './group_member_muted/group_member_muted_page.vue';
export { default as GroupMyNicknamePage } from './group_my_nickname/group_my_nickname_page.vue';
export { default as GroupNameModifyPage } from './group_name_modify/group_name_modify_page.vue';
export { default as GroupNoticePage } from './group_notice/group_notice_page.vue';
